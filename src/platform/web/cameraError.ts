/*
 * Turns whatever a browser media call threw into a `CameraException`, choosing the code by the
 * error's name.
 */
import { CameraException } from '../ports';

/** A failure of the browser's media APIs as the `CameraException` the application expects. */
export function cameraError(error: unknown): CameraException {
  if (error instanceof CameraException) return error;
  const name = error instanceof DOMException || error instanceof Error ? error.name : 'CameraError';
  const message = error instanceof Error ? error.message : String(error);
  const codes: Record<string, string> = {
    NotAllowedError: 'CameraAccessDenied',
    SecurityError: 'CameraAccessDenied',
    NotFoundError: 'cameraNotFound',
    OverconstrainedError: 'cameraNotFound',
    NotReadableError: 'cameraNotReadable',
    AbortError: 'cameraNotReadable',
  };
  // A name outside the table becomes the code itself, so a TypeError gives 'TypeError'; an empty
  // message falls back to the name.
  return new CameraException(codes[name] ?? name, message || name);
}
