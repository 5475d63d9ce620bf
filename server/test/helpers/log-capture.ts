import { Writable } from 'node:stream';

/** A log stream for createServer() that keeps every line it is given, to search in `text`. */
export function logCapture(): { stream: Writable; readonly text: string } {
  let text = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      text += String(chunk);
      done();
    },
  });
  return {
    stream,
    get text() {
      return text;
    },
  };
}
