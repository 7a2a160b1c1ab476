// supabase-js builds its realtime client at creation and needs a WebSocket class; Node 20
// has none, so tests get the one from "ws" (phones and browsers have their own).
import WebSocket from 'ws';

if (typeof globalThis.WebSocket === 'undefined') {
  Object.assign(globalThis, { WebSocket });
}
