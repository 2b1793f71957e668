// Jest set-up owned by the setup-server work: native-module stand-ins that tests do not look at.
export {};
