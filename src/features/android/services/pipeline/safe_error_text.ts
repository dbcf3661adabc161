import { errorText } from '@/core/errors';

/** The error's text for a log line; an error that cannot even be read must not break the line. */
export function safeErrorText(error: unknown): string {
  try {
    return errorText(error);
  } catch {
    return 'unreadable error';
  }
}
