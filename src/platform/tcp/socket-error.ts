import type { SocketError } from './types';

/** Make the error an adapter reports for a network failure. */
export function socketError(message: string, code?: string): SocketError {
  const error = new Error(message) as Error & { isSocketError: true; code?: string };
  error.name = 'SocketError';
  error.isSocketError = true;
  if (code !== undefined) error.code = code;
  return error;
}
