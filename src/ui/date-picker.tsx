// The toolkit's calendar, mended from outside where its shadow DOM lets us: its chosen day carries
// aria-selected, which a button may not have (screen readers drop it), and its month-year toggle
// and arrows are named in English, the toggle without the month it shows.
import { type ComponentProps, useEffect, useRef } from 'react';
import { IonDatetime } from './ionic.ts';

type Attributes = Record<string, string | null>;

function set(element: Element, attributes: Attributes) {
  for (const [name, value] of Object.entries(attributes)) {
    if (value === null) {
      if (element.hasAttribute(name)) element.removeAttribute(name);
    } else if (element.getAttribute(name) !== value) element.setAttribute(name, value);
  }
}

/** Puts the calendar's names and states in words a screen reader reads out, in Italian. */
export function mendCalendar(root: ShadowRoot): void {
  for (const day of root.querySelectorAll('button.calendar-day')) {
    const selected = day.getAttribute('aria-selected');
    // The chosen day, as a pressed button: the state a button may carry.
    if (selected !== null) set(day, { 'aria-selected': null, 'aria-pressed': selected });
    const label = day.getAttribute('aria-label');
    if (label?.startsWith('Today, ')) set(day, { 'aria-label': `Oggi, ${label.slice('Today, '.length)}` });
  }
  const toggle = root.querySelector('.calendar-month-year-toggle');
  if (toggle) {
    const open = toggle.classList.contains('calendar-month-year-toggle-open');
    const shown = toggle.textContent?.trim() ?? '';
    // The name starts with the month and year on the button, as a voice command would say it.
    set(toggle, { 'aria-label': `${shown}, ${open ? 'chiudi scelta mese e anno' : 'scegli mese e anno'}` });
  }
  const previous = root.querySelector('.calendar-next-prev ion-button:first-child');
  const next = root.querySelector('.calendar-next-prev ion-button:last-child');
  if (previous) set(previous, { 'aria-label': 'Mese precedente' });
  if (next) set(next, { 'aria-label': 'Mese successivo' });
}

/** `IonDatetime`, its calendar's names and states mended as the toolkit redraws it. */
export function DatePicker(props: ComponentProps<typeof IonDatetime>) {
  const ref = useRef<HTMLIonDatetimeElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The element opens its shadow root as it is made and draws into it later: watching the
    // root catches every drawing.
    const root = element.shadowRoot;
    if (!root) return;
    mendCalendar(root);
    // Our own changes come back here once and find nothing left to do.
    const observer = new MutationObserver(() => mendCalendar(root));
    observer.observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-selected', 'aria-label', 'class'],
    });
    return () => observer.disconnect();
  }, []);
  return <IonDatetime ref={ref} {...props} />;
}
