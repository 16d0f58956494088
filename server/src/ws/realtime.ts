import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { Hub, type HubOptions } from './hub';

/** Largest frame a client may send; the app's frames are a few dozen bytes. */
const MAX_INBOUND_FRAME_BYTES = 16 * 1024;

/**
 * The socket layer: the hub every route pushes through, and the WebSocket plugin whose graceful
 * stop tells every client "server_restart" and closes with 1012 before the database closes.
 */
export function installRealtime(app: FastifyInstance, options: HubOptions = {}): Hub {
  const hub = new Hub(app.ctx, options);
  app.decorate('hub', hub);
  void app.register(websocket, {
    options: { maxPayload: MAX_INBOUND_FRAME_BYTES },
    errorHandler: (error, socket, request) => {
      // A client that breaks the protocol (an oversized or malformed frame) is the client's fault:
      // one line at warn, without a stack. The socket library has already sent its close code.
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && code.startsWith('WS_ERR_')) {
        request.log.warn({ code }, `socket frame refused: ${error.message}`);
      } else {
        request.log.error(error);
      }
      socket.terminate();
    },
    preClose: async () => {
      await hub.shutdown();
    },
  });
  return hub;
}
