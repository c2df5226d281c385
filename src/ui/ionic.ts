// Ionic components for the screens after login. Taken from @ionic/react they would all load with
// the first screen, because that package is one module; wrapped here the same way it wraps them,
// they load with the screens that use them. The first screen imports from @ionic/react directly.
// Generated from @ionic/react's own wrappers; add a component the same way when a screen needs it.

import {
  defineCustomElement as defineAvatar,
  IonAvatar as IonAvatarElement,
} from '@ionic/core/components/ion-avatar.js';
import {
  defineCustomElement as defineBadge,
  IonBadge as IonBadgeElement,
} from '@ionic/core/components/ion-badge.js';
import {
  defineCustomElement as defineButtons,
  IonButtons as IonButtonsElement,
} from '@ionic/core/components/ion-buttons.js';
import {
  defineCustomElement as defineCardHeader,
  IonCardHeader as IonCardHeaderElement,
} from '@ionic/core/components/ion-card-header.js';
import {
  defineCustomElement as defineCardSubtitle,
  IonCardSubtitle as IonCardSubtitleElement,
} from '@ionic/core/components/ion-card-subtitle.js';
import {
  defineCustomElement as defineCardTitle,
  IonCardTitle as IonCardTitleElement,
} from '@ionic/core/components/ion-card-title.js';
import {
  defineCustomElement as defineCheckbox,
  IonCheckbox as IonCheckboxElement,
} from '@ionic/core/components/ion-checkbox.js';
import {
  defineCustomElement as defineChip,
  IonChip as IonChipElement,
} from '@ionic/core/components/ion-chip.js';
import {
  defineCustomElement as defineDatetime,
  IonDatetime as IonDatetimeElement,
} from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineFab, IonFab as IonFabElement } from '@ionic/core/components/ion-fab.js';
import {
  defineCustomElement as defineFabButton,
  IonFabButton as IonFabButtonElement,
} from '@ionic/core/components/ion-fab-button.js';
import {
  defineCustomElement as defineFooter,
  IonFooter as IonFooterElement,
} from '@ionic/core/components/ion-footer.js';
import {
  defineCustomElement as defineHeader,
  IonHeader as IonHeaderElement,
} from '@ionic/core/components/ion-header.js';
import {
  defineCustomElement as defineInput,
  IonInput as IonInputElement,
} from '@ionic/core/components/ion-input.js';
import {
  defineCustomElement as defineItem,
  IonItem as IonItemElement,
} from '@ionic/core/components/ion-item.js';
import {
  defineCustomElement as defineItemDivider,
  IonItemDivider as IonItemDividerElement,
} from '@ionic/core/components/ion-item-divider.js';
import {
  defineCustomElement as defineItemGroup,
  IonItemGroup as IonItemGroupElement,
} from '@ionic/core/components/ion-item-group.js';
import {
  defineCustomElement as defineLabel,
  IonLabel as IonLabelElement,
} from '@ionic/core/components/ion-label.js';
import {
  defineCustomElement as defineList,
  IonList as IonListElement,
} from '@ionic/core/components/ion-list.js';
import {
  defineCustomElement as defineListHeader,
  IonListHeader as IonListHeaderElement,
} from '@ionic/core/components/ion-list-header.js';
import {
  defineCustomElement as defineNote,
  IonNote as IonNoteElement,
} from '@ionic/core/components/ion-note.js';
import {
  defineCustomElement as defineProgressBar,
  IonProgressBar as IonProgressBarElement,
} from '@ionic/core/components/ion-progress-bar.js';
import {
  defineCustomElement as defineRefresher,
  IonRefresher as IonRefresherElement,
} from '@ionic/core/components/ion-refresher.js';
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as IonRefresherContentElement,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  defineCustomElement as defineRippleEffect,
  IonRippleEffect as IonRippleEffectElement,
} from '@ionic/core/components/ion-ripple-effect.js';
import {
  defineCustomElement as defineSearchbar,
  IonSearchbar as IonSearchbarElement,
} from '@ionic/core/components/ion-searchbar.js';
import {
  defineCustomElement as defineSegment,
  IonSegment as IonSegmentElement,
} from '@ionic/core/components/ion-segment.js';
import {
  defineCustomElement as defineSegmentButton,
  IonSegmentButton as IonSegmentButtonElement,
} from '@ionic/core/components/ion-segment-button.js';
import {
  defineCustomElement as defineSelect,
  IonSelect as IonSelectElement,
} from '@ionic/core/components/ion-select.js';
import {
  defineCustomElement as defineSelectOption,
  IonSelectOption as IonSelectOptionElement,
} from '@ionic/core/components/ion-select-option.js';
import {
  defineCustomElement as defineSkeletonText,
  IonSkeletonText as IonSkeletonTextElement,
} from '@ionic/core/components/ion-skeleton-text.js';
import {
  defineCustomElement as defineTabBar,
  IonTabBar as IonTabBarElement,
} from '@ionic/core/components/ion-tab-bar.js';
import {
  defineCustomElement as defineTabButton,
  IonTabButton as IonTabButtonElement,
} from '@ionic/core/components/ion-tab-button.js';
import {
  defineCustomElement as defineText,
  IonText as IonTextElement,
} from '@ionic/core/components/ion-text.js';
import {
  defineCustomElement as defineTextarea,
  IonTextarea as IonTextareaElement,
} from '@ionic/core/components/ion-textarea.js';
import {
  defineCustomElement as defineTitle,
  IonTitle as IonTitleElement,
} from '@ionic/core/components/ion-title.js';
import {
  defineCustomElement as defineToolbar,
  IonToolbar as IonToolbarElement,
} from '@ionic/core/components/ion-toolbar.js';
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonList = /*@__PURE__*/ createComponent({
  tagName: 'ion-list',
  elementClass: IonListElement as never,
  react: React,
  events: {},
  defineCustomElement: defineList,
}) as unknown as typeof Ionic.IonList;

export const IonNote = /*@__PURE__*/ createComponent({
  tagName: 'ion-note',
  elementClass: IonNoteElement as never,
  react: React,
  events: {},
  defineCustomElement: defineNote,
}) as unknown as typeof Ionic.IonNote;

/**
 * elementClass is used at run time too: the wrapper looks at its prototype to tell element
 * properties, which it sets on the instance, from other props, which go to React as for a plain
 * tag. Class, tag name and define function must therefore belong to the same component.
 */
export const IonListHeader = /*@__PURE__*/ createComponent({
  tagName: 'ion-list-header',
  elementClass: IonListHeaderElement as never,
  react: React,
  events: {},
  defineCustomElement: defineListHeader,
}) as unknown as typeof Ionic.IonListHeader;

/**
 * With its sticky property set, the divider stays in view while the ion-item-group around it
 * scrolls past, so the two are used together.
 */
export const IonItemDivider = /*@__PURE__*/ createComponent({
  tagName: 'ion-item-divider',
  elementClass: IonItemDividerElement as never,
  react: React,
  events: {},
  defineCustomElement: defineItemDivider,
}) as unknown as typeof Ionic.IonItemDivider;

/**
 * The keys of events are React props, the values the DOM events they listen to: a handler given as
 * onIonRefresh runs on ionRefresh. The final cast is not compared with this map, so a name left
 * out would still type-check while its handler missed the event. The ionRefresh handler has to see
 * that complete() is called on the refresher, or it stays in its refreshing state.
 */
export const IonRefresher = /*@__PURE__*/ createComponent({
  tagName: 'ion-refresher',
  elementClass: IonRefresherElement as never,
  react: React,
  events: {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
  defineCustomElement: defineRefresher,
}) as unknown as typeof Ionic.IonRefresher;

/**
 * Goes inside ion-refresher and draws the icon, spinner and texts of its states. The parent
 * reports the pull, so there is nothing to bind here.
 */
export const IonRefresherContent = /*@__PURE__*/ createComponent({
  tagName: 'ion-refresher-content',
  elementClass: IonRefresherContentElement as never,
  react: React,
  events: {},
  defineCustomElement: defineRefresherContent,
}) as unknown as typeof Ionic.IonRefresherContent;

/**
 * The new selection arrives in detail.value of ionChange, and is the value of the chosen
 * ion-segment-button.
 */
export const IonSegment = /*@__PURE__*/ createComponent({
  tagName: 'ion-segment',
  elementClass: IonSegmentElement as never,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: defineSegment,
}) as unknown as typeof Ionic.IonSegment;

/**
 * The segment compares this button's value with its own to mark it as checked, so two buttons of a
 * segment must not share one. A choice is reported by the segment's ionChange, not by the button.
 */
export const IonSegmentButton = /*@__PURE__*/ createComponent({
  tagName: 'ion-segment-button',
  elementClass: IonSegmentButtonElement as never,
  react: React,
  events: {},
  defineCustomElement: defineSegmentButton,
}) as unknown as typeof Ionic.IonSegmentButton;

/**
 * An empty events map does not stop ordinary handlers: onClick and the like go through to React.
 * The map is for the toolkit's custom events.
 */
export const IonBadge = /*@__PURE__*/ createComponent({
  tagName: 'ion-badge',
  elementClass: IonBadgeElement as never,
  react: React,
  events: {},
  defineCustomElement: defineBadge,
}) as unknown as typeof Ionic.IonBadge;

/**
 * A chip keeps no selected state of its own. The caller takes the click through onClick and
 * changes the properties it passes.
 */
export const IonChip = /*@__PURE__*/ createComponent({
  tagName: 'ion-chip',
  elementClass: IonChipElement as never,
  react: React,
  events: {},
  defineCustomElement: defineChip,
}) as unknown as typeof Ionic.IonChip;

/**
 * Gives its content a theme colour; a heading or paragraph goes inside it as a child.
 */
export const IonText = /*@__PURE__*/ createComponent({
  tagName: 'ion-text',
  elementClass: IonTextElement as never,
  react: React,
  events: {},
  defineCustomElement: defineText,
}) as unknown as typeof Ionic.IonText;

/**
 * The new state is in detail.checked of ionChange. The event follows the user's toggle, not a
 * change of the checked property, so setting the property from a handler does not start a loop.
 */
export const IonCheckbox = /*@__PURE__*/ createComponent({
  tagName: 'ion-checkbox',
  elementClass: IonCheckboxElement as never,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineCheckbox,
}) as unknown as typeof Ionic.IonCheckbox;

/**
 * ionChange brings a new value, ionCancel a cancelled selection, and ionDismiss the closing of the
 * overlay, so work that must follow the closing belongs on onIonDismiss. Registering this element
 * also registers the ones its overlays are built from, which makes it heavier to load than a plain
 * one such as the badge.
 */
export const IonSelect = /*@__PURE__*/ createComponent({
  tagName: 'ion-select',
  elementClass: IonSelectElement as never,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonDismiss: 'ionDismiss',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement: defineSelect,
}) as unknown as typeof Ionic.IonSelect;

/**
 * Shows nothing by itself: ion-select reads these children to build its overlay. An option without
 * a value counts by its text, so a translated text would change the value handed back.
 */
export const IonSelectOption = /*@__PURE__*/ createComponent({
  tagName: 'ion-select-option',
  elementClass: IonSelectOptionElement as never,
  react: React,
  events: {},
  defineCustomElement: defineSelectOption,
}) as unknown as typeof Ionic.IonSelectOption;

/**
 * ionInput follows the typing, while ionChange comes when the edit is committed, as on leaving the
 * field. State that must be current at each key needs onIonInput.
 */
export const IonTextarea = /*@__PURE__*/ createComponent({
  tagName: 'ion-textarea',
  elementClass: IonTextareaElement as never,
  react: React,
  events: { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement: defineTextarea,
}) as unknown as typeof Ionic.IonTextarea;

/**
 * Places its content by its vertical and horizontal properties; the click is taken by the
 * ion-fab-button inside it.
 */
export const IonFab = /*@__PURE__*/ createComponent({
  tagName: 'ion-fab',
  elementClass: IonFabElement as never,
  react: React,
  events: {},
  defineCustomElement: defineFab,
}) as unknown as typeof Ionic.IonFab;

/**
 * Clear and cancel are two buttons with an event each. A filter that follows the typing belongs on
 * onIonInput, since ionChange waits for the text to be committed.
 */
export const IonSearchbar = /*@__PURE__*/ createComponent({
  tagName: 'ion-searchbar',
  elementClass: IonSearchbarElement as never,
  react: React,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonClear: 'ionClear',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
  defineCustomElement: defineSearchbar,
}) as unknown as typeof Ionic.IonSearchbar;

/**
 * The value in detail.value is an ISO 8601 string, or an array of them when multiple is set. With
 * the element's own confirm button shown, ionChange waits for it, and ionCancel comes from the
 * cancel button.
 */
export const IonDatetime = /*@__PURE__*/ createComponent({
  tagName: 'ion-datetime',
  elementClass: IonDatetimeElement as never,
  react: React,
  events: {
    onIonCancel: 'ionCancel',
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement: defineDatetime,
}) as unknown as typeof Ionic.IonDatetime;

/**
 * The slot prop, such as start or end, decides the side of the ion-toolbar these buttons stand on.
 */
export const IonButtons = /*@__PURE__*/ createComponent({
  tagName: 'ion-buttons',
  elementClass: IonButtonsElement as never,
  react: React,
  events: {},
  defineCustomElement: defineButtons,
}) as unknown as typeof Ionic.IonButtons;

/**
 * The value runs from 0 to 1, not to 100: 3 pieces done of 12 is 0.25. The indeterminate type is
 * for work whose length is not known.
 */
export const IonProgressBar = /*@__PURE__*/ createComponent({
  tagName: 'ion-progress-bar',
  elementClass: IonProgressBarElement as never,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
}) as unknown as typeof Ionic.IonProgressBar;

/**
 * Children are left to React and land in the element's slot, so the title and subtitle are nested
 * inside rather than passed as props.
 */
export const IonCardHeader = /*@__PURE__*/ createComponent({
  tagName: 'ion-card-header',
  elementClass: IonCardHeaderElement as never,
  react: React,
  events: {},
  defineCustomElement: defineCardHeader,
}) as unknown as typeof Ionic.IonCardHeader;

export const IonCardTitle = /*@__PURE__*/ createComponent({
  tagName: 'ion-card-title',
  elementClass: IonCardTitleElement as never,
  react: React,
  events: {},
  defineCustomElement: defineCardTitle,
}) as unknown as typeof Ionic.IonCardTitle;

export const IonCardSubtitle = /*@__PURE__*/ createComponent({
  tagName: 'ion-card-subtitle',
  elementClass: IonCardSubtitleElement as never,
  react: React,
  events: {},
  defineCustomElement: defineCardSubtitle,
}) as unknown as typeof Ionic.IonCardSubtitle;

/**
 * Rounds the picture given as its child; the caller supplies the img and its alternative text.
 */
export const IonAvatar = /*@__PURE__*/ createComponent({
  tagName: 'ion-avatar',
  elementClass: IonAvatarElement as never,
  react: React,
  events: {},
  defineCustomElement: defineAvatar,
}) as unknown as typeof Ionic.IonAvatar;

/**
 * Stands beside ion-content, not within it: inside, it would scroll away with the content.
 */
export const IonFooter = /*@__PURE__*/ createComponent({
  tagName: 'ion-footer',
  elementClass: IonFooterElement as never,
  react: React,
  events: {},
  defineCustomElement: defineFooter,
}) as unknown as typeof Ionic.IonFooter;

/**
 * The shimmer is off unless the animated property is set, and the width comes from the caller's
 * style.
 */
export const IonSkeletonText = /*@__PURE__*/ createComponent({
  tagName: 'ion-skeleton-text',
  elementClass: IonSkeletonTextElement as never,
  react: React,
  events: {},
  defineCustomElement: defineSkeletonText,
}) as unknown as typeof Ionic.IonSkeletonText;

/**
 * Fills its nearest positioned ancestor, so the parent needs a position of its own, and hidden
 * overflow to keep the wave within its edges.
 */
export const IonRippleEffect = /*@__PURE__*/ createComponent({
  tagName: 'ion-ripple-effect',
  elementClass: IonRippleEffectElement as never,
  react: React,
  events: {},
  defineCustomElement: defineRippleEffect,
}) as unknown as typeof Ionic.IonRippleEffect;

/**
 * Marks how far a sticky ion-item-divider reaches: the divider leaves the view with the end of its
 * group.
 */
export const IonItemGroup = /*@__PURE__*/ createComponent({
  tagName: 'ion-item-group',
  elementClass: IonItemGroupElement as never,
  react: React,
  events: {},
  defineCustomElement: defineItemGroup,
}) as unknown as typeof Ionic.IonItemGroup;

// No router here: a plain element whose clicks are React's onClick.
export const IonItem = /*@__PURE__*/ createComponent({
  tagName: 'ion-item',
  elementClass: IonItemElement as never,
  react: React,
  events: {},
  defineCustomElement: defineItem,
}) as unknown as typeof Ionic.IonItem;

// No router here: a plain element whose clicks are React's onClick.
export const IonFabButton = /*@__PURE__*/ createComponent({
  tagName: 'ion-fab-button',
  elementClass: IonFabButtonElement as never,
  react: React,
  events: {},
  defineCustomElement: defineFabButton,
}) as unknown as typeof Ionic.IonFabButton;

/**
 * As with the textarea, ionInput follows each edit and ionChange the committed value. A ref on the
 * wrapper gives the element itself, so methods such as setFocus() are called on it directly.
 * drawElementsAhead creates this tag by name, which sets up its styles and template only if the
 * definition has already run.
 */
export const IonInput = /*@__PURE__*/ createComponent({
  tagName: 'ion-input',
  elementClass: IonInputElement as never,
  react: React,
  events: { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement: defineInput,
}) as unknown as typeof Ionic.IonInput;

/**
 * Goes before ion-content as its sibling, so that it stays in place while the content scrolls.
 */
export const IonHeader = /*@__PURE__*/ createComponent({
  tagName: 'ion-header',
  elementClass: IonHeaderElement as never,
  react: React,
  events: {},
  defineCustomElement: defineHeader,
}) as unknown as typeof Ionic.IonHeader;

/**
 * Children without a slot take the middle; those with one, such as ion-buttons, are placed around
 * them.
 */
export const IonToolbar = /*@__PURE__*/ createComponent({
  tagName: 'ion-toolbar',
  elementClass: IonToolbarElement as never,
  react: React,
  events: {},
  defineCustomElement: defineToolbar,
}) as unknown as typeof Ionic.IonToolbar;

/**
 * Meant for the middle of an ion-toolbar. A text too long for the room there is cut with an
 * ellipsis, not wrapped.
 */
export const IonTitle = /*@__PURE__*/ createComponent({
  tagName: 'ion-title',
  elementClass: IonTitleElement as never,
  react: React,
  events: {},
  defineCustomElement: defineTitle,
}) as unknown as typeof Ionic.IonTitle;

/**
 * The item, tab button or segment button around it styles this tag by its own state, which a plain
 * span would miss.
 */
export const IonLabel = /*@__PURE__*/ createComponent({
  tagName: 'ion-label',
  elementClass: IonLabelElement as never,
  react: React,
  events: {},
  defineCustomElement: defineLabel,
}) as unknown as typeof Ionic.IonLabel;

/**
 * Binds no event for a change of tab: the bar marks the tab named by its selectedTab property,
 * which the code drawing it has to keep in step with the screen.
 */
export const IonTabBar = /*@__PURE__*/ createComponent({
  tagName: 'ion-tab-bar',
  elementClass: IonTabBarElement as never,
  react: React,
  events: {},
  defineCustomElement: defineTabBar,
}) as unknown as typeof Ionic.IonTabBar;

// No router here: a plain element whose clicks are React's onClick.
export const IonTabButton = /*@__PURE__*/ createComponent({
  tagName: 'ion-tab-button',
  elementClass: IonTabButtonElement as never,
  react: React,
  events: {},
  defineCustomElement: defineTabButton,
}) as unknown as typeof Ionic.IonTabButton;
