export * from './types';
export { installRealPlatform, platform, setPlatform } from './seam';
export { MethodChannel, BasicMessageChannel } from './channels';
