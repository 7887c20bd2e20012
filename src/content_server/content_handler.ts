import type http from 'node:http';
import { AssetNotFoundError, type AssetReader } from '../platform/asset_bundle.js';
import { errorLogLine, messageOf, type LogWriter } from '../platform/standard_output.js';
import { MediaTypeTable } from './media_type_table.js';
import { assetKeyFor, extensionOf, requestPathOf } from './request_path.js';

const defaultMediaType = 'text/html';

/** The media type for a request path's extension, or undefined when the table has none. */
export function typeForPath(path: string): string | undefined {
  return MediaTypeTable.lookup(extensionOf(path));
}

/** The Content-Type of an answer: chosen from the request path, not the key, always with charset. */
function contentTypeFor(requestPath: string): string {
  const mediaType =
    requestPath.length > 0 && !requestPath.endsWith('/') ? (typeForPath(requestPath) ?? defaultMediaType) : defaultMediaType;
  return `${mediaType}; charset=utf-8`;
}

/**
 * Answers every request, whatever its method, with the packaged file its path names, sent whole.
 *
 * A read that fails is logged with its own text and answered 404 (no such file) or 500 with an
 * empty body. Anything else that goes wrong is logged as "Error: " with its stack and answered
 * 500, and the next request is served as usual.
 */
export function contentHandler(assets: AssetReader, log: LogWriter): http.RequestListener {
  const recycling = assets.recycling;

  async function answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const requestPath = requestPathOf(request.url ?? '');
    // A reader that throws instead of rejecting is at fault itself: that is not a failed read.
    const reading = assets.read(assetKeyFor(requestPath));
    let bytes: Buffer;
    try {
      bytes = await reading;
    } catch (error) {
      log(messageOf(error));
      response.statusCode = error instanceof AssetNotFoundError ? 404 : 500;
      response.end();
      return;
    }
    // Set this way, node:http adds the Content-Length itself at end(); writeHead would send the
    // headers first and fall back to a chunked body.
    response.setHeader('Content-Type', contentTypeFor(requestPath));
    // The bytes go back to the reader once the answer has been handed to the system; an answer
    // cut off before that keeps them to itself.
    if (recycling !== undefined && bytes.length >= recycling.minimumSize) {
      response.once('finish', () => {
        recycling.release(bytes);
      });
    }
    response.end(bytes);
  }

  return (request, response) => {
    answer(request, response).catch((error: unknown) => {
      log(errorLogLine(error));
      if (!response.headersSent) response.statusCode = 500;
      response.end();
    });
  };
}
