// The push hub: open event sockets by device, and delivery of host events to devices.
import type { WebSocket } from 'ws';

export type HostEvent = { event: string } & Record<string, unknown>;

export class PushHub {
  private readonly sockets = new Map<string, Set<WebSocket>>();

  attach(deviceId: string, socket: WebSocket): void {
    let set = this.sockets.get(deviceId);
    if (!set) {
      set = new Set();
      this.sockets.set(deviceId, set);
    }
    set.add(socket);
    socket.on('close', () => {
      const current = this.sockets.get(deviceId);
      if (!current) return;
      current.delete(socket);
      if (current.size === 0) this.sockets.delete(deviceId);
    });
  }

  /** Sends the event to every open socket of the given devices; returns how many devices had one. */
  send(deviceIds: Iterable<string>, event: HostEvent): number {
    const text = JSON.stringify(event);
    let reached = 0;
    for (const deviceId of new Set(deviceIds)) {
      const set = this.sockets.get(deviceId);
      if (!set) continue;
      let sent = false;
      for (const socket of set) {
        if (socket.readyState === socket.OPEN) {
          socket.send(text);
          sent = true;
        }
      }
      if (sent) reached += 1;
    }
    return reached;
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const socket of set) socket.close(1001, 'server stopping');
    this.sockets.clear();
  }
}
