// The office's suite, once more, with every office on the PostgreSQL test server.
process.env.ORVEL_TEST_ENGINE = 'postgres';
