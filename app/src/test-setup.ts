// Requests in the app's tests read the phone's records, as they do once main.ts has started.
import { useRecords } from './server/api.ts';
import { records } from './storage/store.ts';

useRecords(records);
