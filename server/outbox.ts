import AsyncStorage from '@react-native-async-storage/async-storage';

import { postBatch } from './api';
import { createOutbox, type Outbox } from './outbox-core';
import { randomBytes } from './random-bytes';
import { uuidFrom } from './wire';

export * from './outbox-core';

/** The one outbox of this process. */
export const outbox: Outbox = createOutbox({ storage: AsyncStorage, post: postBatch, makeId: () => uuidFrom(randomBytes(16)) });

export const { send, sendWaiting, clearWaiting, syncState, onSync } = outbox;
