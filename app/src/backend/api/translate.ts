// The server function "translate": {"text", "target"} in, {"source", "text"} out. Its own error
// answers carry {"error": <Spanish text>}, shown as they are; a failed connection is let through.
import { FunctionsHttpError } from '@supabase/supabase-js';
import {
  SERVER_FAILED_TEXT,
  TranslationError,
  type ServerTranslate,
  type ServerTranslation,
} from '../../core/translationSettings';
import { supabase } from '../supabaseClient';

export const invokeTranslateFunction: ServerTranslate = async (text, target) => {
  const { data, error } = await supabase().functions.invoke<ServerTranslation>('translate', { body: { text, target } });
  if (error) {
    if (error instanceof FunctionsHttpError) {
      const details: unknown = await (error.context as Response).json().catch(() => null);
      const said = typeof details === 'object' && details !== null ? (details as { error?: unknown }).error : undefined;
      throw new TranslationError(typeof said === 'string' && said !== '' ? said : SERVER_FAILED_TEXT);
    }
    throw error;
  }
  return (typeof data === 'object' && data !== null ? data : {}) as ServerTranslation;
};
