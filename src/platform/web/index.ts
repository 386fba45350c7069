/*
 * Assembles the browser's set of ports. Logging and http are ready as soon as the module loads,
 * while `createWebPlatform` needs the configuration, which it passes to the location, map, wechat
 * and payment ports.
 */
import type { LogPort, Platform } from '../types'
import type { AppConfig } from '../config'
import { webClock } from './clock'
import { createWebDevice } from './device'
import { createWebHttp } from './http'
import { createWebPictureStore } from './imageCache'
import { createWebLocation } from './location'
import { createWebMap } from './map'
import { createWebMedia } from './media'
import { createWebNavigation } from './navigation'
import { createWebPayment } from './payment'
import { createWebStorage } from './storage'
import { createWebUi } from './ui'
import { createWebWechat } from './wechat'
import { webSocket } from './socket'

export const webLog: LogPort = {
  // Looks `console` up on each call, so a `console.log` replaced later is still the one used.
  log: (...parts) => console.log(...parts),
  warn: (...parts) => console.warn(...parts),
}

/** Ports that work before the configuration is read (config.json itself is fetched over http). */
export const webHttp = createWebHttp()

/**
 * Each call creates new ports, except http, clock, log and socket, which all platforms built here
 * share.
 */
export function createWebPlatform(config: AppConfig): Platform {
  // One instance serves both the storage port and the payment port.
  const storage = createWebStorage()
  return {
    navigation: createWebNavigation(),
    storage,
    http: webHttp,
    device: createWebDevice(),
    ui: createWebUi(),
    // The browser asks for each permission itself when a feature first uses it.
    permissions: { requestAndroidPermission: async () => 1 },
    clock: webClock,
    location: createWebLocation(config),
    map: createWebMap(config),
    media: createWebMedia(),
    wechat: createWebWechat(config),
    payment: createWebPayment(config, { storage, clock: webClock }),
    pictures: createWebPictureStore(),
    log: webLog,
    socket: webSocket,
  }
}
