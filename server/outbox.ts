import AsyncStorage from '@react-native-async-storage/async-storage';

import { postBatch } from './api';
import { createOutbox, type Outbox } from './outbox-core';

export * from './outbox-core';

/** The one outbox of this process. */
export const outbox: Outbox = createOutbox({ storage: AsyncStorage, post: postBatch });

export const { send, sendWaiting, clearWaiting, syncState, onSync } = outbox;
