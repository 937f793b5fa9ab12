export { startCloud } from './start_cloud';
