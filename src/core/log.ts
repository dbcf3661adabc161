declare const __DEV__: boolean | undefined;

type Sink = (line: string) => void;

// Lines name packages, devices and errors, never notification text; still, release builds write nothing.
// Read on each call: a test can then run as a release build.
const enabled = () => (typeof __DEV__ !== 'undefined' ? __DEV__ : true);
let sink: Sink = (line) => console.log(line);

export function debugLog(message: string): void {
  if (enabled()) sink(`[Fernpost] ${message}`);
}

/** Redirects the debug log (tests capture it); returns the restore function. */
export function setLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
