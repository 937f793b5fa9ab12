// An entry with one static import and one chunk loaded only on demand.
import { greeting } from './shared';

console.log(greeting('entry'));
setTimeout(async () => {
  const { heavy } = await import('./heavy');
  console.log(heavy());
}, 1000);
