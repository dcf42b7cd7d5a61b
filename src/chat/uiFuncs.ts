import type { StoreMessage } from '../store/types';
import type { Movable } from './media/Movable';

/** What a bubble asks of its chat screen. */
export interface UiFuncs {
  showFullScreen(message: StoreMessage, movable: Movable): void;
  delete(message: StoreMessage): void;
  reply(message: StoreMessage): void;
  forward(message: StoreMessage): void;
  /** Scrolls to that position of the displayed list (newest first). */
  moveTo(index: number): void;
  share(message: StoreMessage): void;
}
