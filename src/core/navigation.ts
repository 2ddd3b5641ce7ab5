// Going to the address already shown changes no hash, so no "hashchange" routes it: only the app's
// router can route it again, and it hands that down to core here.
import { port } from './port';

export interface NavigationPort {
  routeAgain(): void;
}

const navigation = port<NavigationPort>('navigation');

export function wireNavigation(p: NavigationPort): void {
  navigation.wire(p);
}

export function routeAgain(): void {
  navigation.get().routeAgain();
}

export function _resetNavigationForTesting(): void {
  navigation.reset();
}
