export * from './types';
export { installRealPlatform, platform, setPlatform } from './seam';
export { MethodChannel, BasicMessageChannel } from './channels';
export { GatewayTimedOut, GatewayUnreachable, sendToGateway, type GatewayAnswer, type GatewayExchange } from './gateway_http';
export { plainPathUnder } from './paths';
