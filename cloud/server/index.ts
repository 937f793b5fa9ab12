export { type CloudOptions, type RunningCloud, startCloud } from './start_cloud';
