import type { ServerResponse } from 'node:http';
import { sendJson } from '../http/respond.js';

/** The error codes the client library branches on (`StorageApiError.code`). */
export type StorageErrorCode =
  | 'NoSuchKey'
  | 'NoSuchBucket'
  | 'AccessDenied'
  | 'ResourceAlreadyExists'
  | 'InvalidJWT'
  | 'EntityTooLarge'
  | 'InvalidMimeType'
  | 'InvalidKey'
  | 'InvalidBucketName'
  | 'InvalidRequest'
  | 'InternalError'
  | 'DatabaseBusy';

const SHAPES: Record<StorageErrorCode, { statusCode: string; error: string; message: string }> = {
  NoSuchKey: { statusCode: '404', error: 'not_found', message: 'Object not found' },
  NoSuchBucket: { statusCode: '404', error: 'Bucket not found', message: 'Bucket not found' },
  AccessDenied: { statusCode: '403', error: 'Unauthorized', message: 'new row violates row-level security policy' },
  ResourceAlreadyExists: { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' },
  InvalidJWT: { statusCode: '400', error: 'Unauthorized', message: 'Invalid JWT' },
  EntityTooLarge: { statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' },
  InvalidMimeType: { statusCode: '415', error: 'invalid_mime_type', message: 'This mime type is not supported' },
  InvalidKey: { statusCode: '400', error: 'Invalid Input', message: 'Invalid key' },
  InvalidBucketName: { statusCode: '400', error: 'Invalid Input', message: 'Invalid bucket name' },
  InvalidRequest: { statusCode: '400', error: 'Invalid Input', message: 'Invalid request' },
  InternalError: { statusCode: '500', error: 'Internal', message: 'Internal server error' },
  DatabaseBusy: { statusCode: '503', error: 'Service Unavailable', message: 'The database is busy; try again shortly' },
};

/** A refusal answered in the storage error shape; `message` replaces the default text. */
export class StorageError extends Error {
  constructor(
    readonly code: StorageErrorCode,
    message?: string,
  ) {
    super(message ?? SHAPES[code].message);
  }
}

export function storageErrorBody(code: StorageErrorCode, message?: string) {
  const shape = SHAPES[code];
  return { statusCode: shape.statusCode, code, error: shape.error, message: message ?? shape.message };
}

/**
 * The client reads the semantic status from the body: every refusal is HTTP 400 and only an
 * internal failure is 500, as the hosted storage server answers; a full database queue is 503.
 */
export function sendStorageError(res: ServerResponse, err: StorageError): void {
  if (err.code === 'DatabaseBusy') {
    sendJson(res, 503, storageErrorBody(err.code, err.message), { 'Retry-After': '1' });
    return;
  }
  sendJson(res, err.code === 'InternalError' ? 500 : 400, storageErrorBody(err.code, err.message));
}
