import type { Component, InjectionKey } from 'vue'

/**
 * The traffic indicator the Info tab shows among its buttons, given the home's id as `home`
 * and `showText`; the Info tab shows it only when AppConfig `showBusynessIndicator` is on.
 */
export const trafficIndicatorKey: InjectionKey<Component> = Symbol('traffic-indicator')
