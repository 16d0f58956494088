// Node's `ws` socket behind the app's socket interface, so tests drive the real chat client
// against the real development server.
import WebSocket from 'ws';
import { wrapSocket, type WebSocketFactory } from '../platform/websocket';

export const nodeWebSocketFactory: WebSocketFactory = (url) => wrapSocket(new WebSocket(url));
