// The DevTools pipe carries JSON messages separated by NUL bytes. A read may end anywhere,
// in the middle of a message or of a multi-byte character, so bytes are kept until their
// terminator arrives and only whole messages are decoded.

export interface MessageSplitter {
  /** Takes the next bytes from the pipe; returns the messages they complete, in order. */
  push(chunk: Uint8Array): string[];
}

export function createMessageSplitter(): MessageSplitter {
  let pending: Buffer[] = [];
  const decoder = new TextDecoder();
  return {
    push(chunk) {
      const messages: string[] = [];
      let bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      for (let end = bytes.indexOf(0); end >= 0; end = bytes.indexOf(0)) {
        pending.push(bytes.subarray(0, end));
        messages.push(decoder.decode(Buffer.concat(pending)));
        pending = [];
        bytes = bytes.subarray(end + 1);
      }
      // The chunk's memory may be reused by the stream: keep a copy of the unterminated tail.
      if (bytes.length > 0) pending.push(Buffer.from(bytes));
      return messages;
    },
  };
}

export function frameMessage(json: string): Buffer {
  return Buffer.concat([Buffer.from(json, 'utf8'), Buffer.from([0])]);
}
