// The signal operations over the app's own database client, shared by the query modules.
import { database } from '@/api/client';
import { settings } from '@/api/settings';

import { createSignalOperations } from './operations';

export const signalOperations = createSignalOperations({ db: database, backendUrl: settings.backendUrl });
