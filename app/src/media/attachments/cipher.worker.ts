// One worker of the parallel cipher's pool (see parallelCipher.ts).
import { serveWorkerCalls } from '../../platform/workerCall';
import { runCipherRequest, transferOfCipherAnswer, type CipherAnswer, type CipherRequest } from './parallelCipher';

serveWorkerCalls<CipherRequest, CipherAnswer>(runCipherRequest, transferOfCipherAnswer);
