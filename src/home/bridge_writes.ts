import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

// Sockets whose writes are held until the end of this turn of the event loop, and how many frames each holds.
const heldWrites = new WeakMap<Duplex, { frames: number }>();
const maxHeldFrames = 256;

/**
 * Commands that need no I/O run back to back within one turn of the event loop; their
 * replies are held on the socket and leave in one write at its end, instead of one system
 * call per frame (on loopback each call also runs the receiver's side of TCP).
 */
export function holdWrites(socket: WebSocket): void {
  // ws keeps its socket in a field of its own; without it, every frame is written at once.
  const raw = (socket as unknown as { _socket?: Duplex | null })._socket;
  if (!raw || typeof raw.cork !== 'function') return;
  const held = heldWrites.get(raw);
  if (held) {
    if (++held.frames < maxHeldFrames) return;
    // A long run of replies goes out in pieces, so the first ones are not held for the whole run.
    raw.uncork();
    held.frames = 0;
    raw.cork();
    return;
  }
  heldWrites.set(raw, { frames: 1 });
  raw.cork();
  process.nextTick(() => {
    heldWrites.delete(raw);
    raw.uncork();
  });
}
