import { greeting } from './shared';

const ROWS = Array.from({ length: 400 }, (_, i) => `lazy row ${i} ${Math.sin(i).toFixed(6)}`);

export function heavy(): string {
  return `${greeting('lazy chunk')} ${ROWS.join(' | ')}`;
}
