// The four Ionic components that @ionic/react ties to its own router, wrapped by hand for the
// screens after login (src/ui/ionic.ts passes them on). There, an item or a floating button with
// `routerLink` pushes a route through Ionic's router, and the tab bar selects its tab from the
// router's location and from IonTabs. This app has no URL router: screens are pushed by its
// navigator over IonNav, and the dashboard drives its tab bar from its own state. So here they are
// plain elements, wrapped as @ionic/react wraps its plain components, whose clicks are React's
// onClick; the tab bar's selected tab is its `selectedTab`.
import {
  defineCustomElement as defineFabButton,
  IonFabButton as IonFabButtonElement,
} from '@ionic/core/components/ion-fab-button.js';
import {
  defineCustomElement as defineItem,
  IonItem as IonItemElement,
} from '@ionic/core/components/ion-item.js';
import {
  defineCustomElement as defineTabBar,
  IonTabBar as IonTabBarElement,
} from '@ionic/core/components/ion-tab-bar.js';
import {
  defineCustomElement as defineTabButton,
  IonTabButton as IonTabButtonElement,
} from '@ionic/core/components/ion-tab-button.js';
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonItem = /*@__PURE__*/ createComponent({
  tagName: 'ion-item',
  elementClass: IonItemElement as never,
  react: React,
  events: {},
  defineCustomElement: defineItem,
}) as unknown as typeof Ionic.IonItem;

export const IonFabButton = /*@__PURE__*/ createComponent({
  tagName: 'ion-fab-button',
  elementClass: IonFabButtonElement as never,
  react: React,
  events: {},
  defineCustomElement: defineFabButton,
}) as unknown as typeof Ionic.IonFabButton;

export const IonTabBar = /*@__PURE__*/ createComponent({
  tagName: 'ion-tab-bar',
  elementClass: IonTabBarElement as never,
  react: React,
  events: {},
  defineCustomElement: defineTabBar,
}) as unknown as typeof Ionic.IonTabBar;

export const IonTabButton = /*@__PURE__*/ createComponent({
  tagName: 'ion-tab-button',
  elementClass: IonTabButtonElement as never,
  react: React,
  events: {},
  defineCustomElement: defineTabButton,
}) as unknown as typeof Ionic.IonTabButton;
