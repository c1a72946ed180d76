import type http from 'node:http';

/** The whole body of a request to a checkout that a test serves. */
export const requestBody = (req: http.IncomingMessage): Promise<string> =>
  new Promise<string>((resolve, reject) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
