// The phone's named route of the network diagnostics screen, apart from the screen so that the
// sign-in screen can name it without loading the screen.
export const NETWORK_DIAGNOSTICS_ROUTE = '/network-diagnostics';
