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
    preClose: async () => {
      await hub.shutdown();
    },
  });
  return hub;
}
