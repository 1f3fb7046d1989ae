/**
 * The native device bridge on the real Capacitor plugins. Imported only when
 * the app runs inside the native wrapper, so a browser never loads it.
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import type { Device } from '../context';
import { createNativeDevice } from './native-device';

export function createDevice(dial: (number: string) => void): Device {
  return createNativeDevice({ App, Browser, Geolocation, Network, Share }, dial);
}
