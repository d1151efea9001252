// The background worker that seals and opens attachment files (see sealing.ts).
import { serveWorkerCalls } from '../../platform/workerCall';
import { runSealRequest, transferOfAnswer, type SealAnswer, type SealRequest } from './sealing';

serveWorkerCalls<SealRequest, SealAnswer>(runSealRequest, transferOfAnswer);
