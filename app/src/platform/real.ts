// Entry for the running app: plugs the Capacitor-backed platform into the seam.
import { createCapacitorPlatform } from './capacitor_platform';
import { installRealPlatform } from './seam';

installRealPlatform(createCapacitorPlatform);
