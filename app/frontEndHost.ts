// Serves the front-end's files from the build directory on the loopback address.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, isAbsolute, join, relative } from 'node:path';

export const HOST_ADDRESS = '127.0.0.1';
export const HOST_PORT = 12321;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.png': 'image/png',
  '.jpg': 'image/jpg',
};

/** Content type by the exact (case-sensitive) extension; anything else is plain text. */
export function contentTypeOf(file: string): string {
  const ext = extname(file);
  return Object.prototype.hasOwnProperty.call(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext] : 'text/plain';
}

/**
 * The file a request target names inside the build directory, or undefined when it lies
 * outside. The target is used as sent: no query is removed and no escape decoded.
 */
export function resolveTarget(buildDir: string, target: string): string | undefined {
  const file = join(buildDir, target);
  const rel = relative(buildDir, file);
  if (rel === '' || rel === '..' || rel.startsWith(`..${'/'}`) || rel.startsWith('..\\') || isAbsolute(rel)) return undefined;
  return file;
}

export interface HostAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

export async function answerRequest(buildDir: string, target: string): Promise<HostAnswer> {
  if (target === '/') {
    try {
      return { status: 200, contentType: 'text/html', body: await readFile(join(buildDir, 'index.html')) };
    } catch {
      return { status: 500, contentType: 'text/plain', body: Buffer.from('Internal Server Error') };
    }
  }
  const file = resolveTarget(buildDir, target);
  if (file !== undefined) {
    try {
      return { status: 200, contentType: contentTypeOf(file), body: await readFile(file) };
    } catch {
      // Missing, a directory, unreadable: all the same to the page.
    }
  }
  return { status: 404, contentType: 'text/plain', body: Buffer.from('Not Found') };
}

/** Starts the host; resolves with the server once it listens, rejects if it cannot. */
export function startFrontEndHost(buildDir: string, port = HOST_PORT, host = HOST_ADDRESS): Promise<Server> {
  const server = createServer((req, res) => {
    answerRequest(buildDir, req.url ?? '/').then(
      (answer) => {
        res.writeHead(answer.status, { 'Content-Type': answer.contentType });
        res.end(answer.body);
      },
      () => {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end('Internal Server Error');
      },
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      resolve(server);
    });
  });
}
