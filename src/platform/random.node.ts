/*
 * Gives each caller a fresh version 4 UUID from Node's crypto.
 */
import { randomUUID as nodeRandomUUID } from 'crypto';

export function randomUUID(): string {
  return nodeRandomUUID();
}
