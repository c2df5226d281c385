/*
 * Shows message bars over real screens in a browser and compares the rectangles of bar and buttons
 * as they are drawn. The cases first wait for a screen's buttons, then for the bar's `shown`, and
 * only then measure, since a bar picks its place from the controls present while it is made.
 * Helpers reach into the toast's shadow root for its visible box and its close control. Two module
 * variables, `navigator` and `startJob`, are filled when their components render and let a test
 * change the screen from outside React. The later cases follow one bar through text changes, moves
 * to a new toast, replacement and dismissal.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonTabBar, IonTabButton } from '@ionic/react';
import { add } from 'ionicons/icons';
import { type ReactElement, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { renderApp } from '../test/render-app.tsx';
import { IonFab, IonFabButton, IonFooter } from '../ui/ionic.ts';
import { ScreenHeader } from '../ui/screen-header.tsx';
import { ErrorView } from '../ui/states.tsx';
import { openMessageBar, showMessageBar } from './message-bar.ts';
import { type Navigator, useNavigator } from './navigator.tsx';

// The connection failure, as long as a red bar gets.
const FIVE_LINES = [
  'Errore: Impossibile connettersi al server. Verifica:',
  '- Il server è in esecuzione?',
  '- Il dispositivo è sulla stessa rete WiFi?',
  "- L'URL è corretto: http://127.0.0.1:8000/api",
].join('\n');

/**
 * `buttons` holds what buttonBox looks up, a visible text or a title. Other tests take the
 * dashboard as SCREENS[0] and the footer screen as SCREENS[1], so those two must keep their
 * positions.
 */
const SCREENS: { name: string; buttons: string[]; screen: () => ReactElement }[] = [
  {
    name: 'the dashboard: "+" above the tabs',
    buttons: ['Nuovo intervento', 'Interventi'],
    screen: () => (
      <IonPage>
        <ScreenHeader title="Tavrolin - Tecnico" />
        <IonContent>
          <p>Lavori</p>
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton title="Nuovo intervento" aria-label="Nuovo intervento">
              <IonIcon icon={add} />
            </IonFabButton>
          </IonFab>
        </IonContent>
        <IonTabBar slot="bottom">
          <IonTabButton tab="0">Interventi</IonTabButton>
        </IonTabBar>
      </IonPage>
    ),
  },
  {
    name: 'a screen with a footer',
    buttons: ['Salva attività'],
    screen: () => (
      <IonPage>
        <ScreenHeader title="Nuova attività" />
        <IonContent>
          <p>Descrizione</p>
        </IonContent>
        <IonFooter>
          <IonButton expand="block">Salva attività</IonButton>
        </IonFooter>
      </IonPage>
    ),
  },
  {
    name: 'the signature: two buttons at the bottom of the content',
    buttons: ['Cancella', 'Salva firma e genera PDF'],
    // These buttons sit in no footer, so the bar has to treat a plain ion-button inside a content
    // as something to lie above.
    screen: () => (
      <IonPage>
        <ScreenHeader title="Firma cliente" />
        <IonContent scrollY={false}>
          <div
            style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', padding: 16 }}
          >
            <div style={{ flex: 1, border: '1px solid #bdbdbd' }} />
            <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
              <IonButton fill="outline">Cancella</IonButton>
              <IonButton style={{ flex: 1 }}>Salva firma e genera PDF</IonButton>
            </div>
          </div>
        </IonContent>
      </IonPage>
    ),
  },
  {
    name: 'a form whose submit button ends the screen',
    buttons: ['Crea intervento', 'Seleziona data'],
    // The 80 px spacer tells short and long bars apart. A one-line bar is estimated at 48 px and
    // needs 48 + 16 = 64, so it can lie between the two buttons; four lines need 80 + 28 + 16 =
    // 124 and must go above both.
    screen: () => (
      <IonPage>
        <ScreenHeader title="Nuovo intervento" />
        <IonContent>
          <div style={{ height: 560 }} />
          <IonButton fill="outline" expand="block">
            Seleziona data
          </IonButton>
          <div style={{ height: 80 }} />
          <IonButton expand="block">Crea intervento</IonButton>
        </IonContent>
      </IonPage>
    ),
  },
  {
    name: 'a list that failed to load, above the tabs',
    buttons: ['Riprova', 'Interventi'],
    screen: () => (
      <IonPage>
        <IonContent>
          <ErrorView message={FIVE_LINES} onRetry={() => {}} />
        </IonContent>
        <IonTabBar slot="bottom">
          <IonTabButton tab="0">Interventi</IonTabButton>
        </IonTabBar>
      </IonPage>
    ),
  },
  {
    name: 'a job that failed to load',
    buttons: ['Riprova'],
    screen: () => (
      <IonPage>
        <ScreenHeader title="Intervento" />
        <IonContent>
          <ErrorView message={FIVE_LINES} onRetry={() => {}} />
        </IonContent>
      </IonPage>
    ),
  },
];

/** The screen with a footer, as the root, giving the way to open and close screens over it. */
let navigator: Navigator | undefined;
function FooterRoot() {
  // A hook can only be called while a component renders, so its result is carried out through the
  // module variable. Until FooterRoot has rendered, the tests' `navigator?.` calls do nothing.
  navigator = useNavigator();
  return SCREENS[1].screen();
}

/**
 * A replaced bar can still be leaving when the next one is in the document, so the last toast is
 * taken as the newest. With no toast at all the result is undefined despite the cast, which is why
 * polls read it with `?.`.
 */
function shownBar(): HTMLIonToastElement {
  return [...document.querySelectorAll('ion-toast')].at(-1) as HTMLIonToastElement;
}

/**
 * Measures the wrapper in the shadow root, the same element message-bar.ts measures, because the
 * host's own box is not the visible bar.
 */
function barBox(): DOMRect {
  return (
    (shownBar().shadowRoot as ShadowRoot).querySelector('.toast-wrapper') as HTMLElement
  ).getBoundingClientRect();
}

/** The box of the button a technician sees under `name`; Ionic's host is what takes the tap. */
function buttonBox(name: string): DOMRect {
  // The title is compared as well because the floating button holds only an icon and has no text
  // to match.
  const element = [
    ...document.querySelectorAll<HTMLElement>('ion-button, ion-fab-button, ion-tab-button'),
  ].find((button) => button.textContent?.trim() === name || button.getAttribute('title') === name);
  // Inside expect.poll a throw counts as "not yet" and is tried again, so the same lookup also
  // serves to wait for a screen still being drawn.
  if (!element) throw new Error(`no button ${name}`);
  return element.getBoundingClientRect();
}

/** A job screen that, once started, ends with its "Completa Intervento" `below` its first line. */
let startJob = () => {};
function Job({ below }: { below: string }) {
  const [started, setStarted] = useState(false);
  // Set again on each render; a call made before Job is on screen reaches the empty function, or
  // the setter of an earlier test's Job.
  startJob = () => setStarted(true);
  return (
    <IonPage>
      <IonContent>
        <p>Intervento #12</p>
        {started && (
          <>
            <div style={{ height: below }} />
            <IonButton expand="block">Completa Intervento</IonButton>
            <div style={{ height: 40 }} />
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a bar ending at 648 above
 * a button starting at 648 gives false.
 */
const overlaps = (a: DOMRect, b: DOMRect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('message bars', () => {
  // Six screens with a short and a long text each make twelve cases; `$name` and `$text` in the
  // title are filled from the merged object.
  it.each(SCREENS.flatMap((screen) => ['Salvato', FIVE_LINES].map((text) => ({ ...screen, text }))))(
    'on $name lie over none of its buttons ($text)',
    async ({ screen, buttons, text }) => {
      await renderApp({ root: screen });
      // Controls without a size are skipped when a bar is placed, so a bar shown before the
      // buttons are laid out could land on them.
      for (const name of buttons) await expect.poll(() => buttonBox(name).height).toBeGreaterThan(0);
      await showMessageBar(text, { color: 'red' });
      await expect.poll(() => shownBar()?.message).toBe(text);
      const bar = barBox();
      // An empty box or one outside the window would clear the buttons without proving anything,
      // so size and position are checked before the overlaps.
      expect(bar.height).toBeGreaterThan(0);
      expect(bar.top).toBeGreaterThanOrEqual(0);
      expect(bar.bottom).toBeLessThanOrEqual(window.innerHeight);
      for (const name of buttons) expect(overlaps(bar, buttonBox(name)), name).toBe(false);
    },
  );

  it('shows a text longer than a screen holds cut, before it reaches the page', async () => {
    await renderApp({ root: SCREENS[0].screen });
    // 43 characters repeated 25,000 times, 1,075,000 in all.
    const megabyte = 'Errore: Impossibile connettersi al server. '.repeat(25_000);
    const started = performance.now();
    await showMessageBar(megabyte, { color: 'red' });
    expect(performance.now() - started).toBeLessThan(3000);
    // The limit of 1000 includes the ellipsis. The first 999 characters are 23 whole repeats (989)
    // and "Errore: Im", so nothing is trimmed here and the result is exactly 1000 long.
    expect(shownBar().message).toBe(`${megabyte.slice(0, 999).trimEnd()}…`);
    expect(barBox().bottom).toBeLessThanOrEqual(window.innerHeight);
  });

  it('changes its text in place while shown, and tells when it goes, also when a newer bar takes its place', async () => {
    await renderApp({ root: SCREENS[0].screen });
    const bar = openMessageBar('Intervento 1', { durationMs: Number.POSITIVE_INFINITY });
    // Changed while it is still being made, it comes with the new text.
    bar.setText('Intervento 2 e altri 1');
    // While the toast is being created setText can only store the text; present() reads it again
    // just before showing.
    await bar.shown;
    const toast = shownBar();
    expect(toast.message).toBe('Intervento 2 e altri 1');
    bar.setText('Intervento 3 e altri 2');
    await expect
      .poll(() => toast.shadowRoot?.querySelector('.toast-message')?.textContent?.trim())
      .toBe('Intervento 3 e altri 2');
    // The same element proves the text was changed in place and not by a second toast.
    expect(shownBar()).toBe(toast);
    let gone = false;
    void bar.gone.then(() => {
      gone = true;
    });
    await showMessageBar('Salvato');
    await expect.poll(() => gone).toBe(true);

    // Overtaken while being made, it never shows and goes as well.
    const overtaken = openMessageBar('Vecchia');
    // Asked for before the first bar's toast exists, this raises the request count, so the first
    // finds itself outdated, removes its toast and resolves `gone`.
    void showMessageBar('Nuova');
    await overtaken.gone;
    await expect.poll(() => shownBar()?.message).toBe('Nuova');
  });

  it('moved off the buttons of the screen it now lies on, it is still the same bar to change and to close', async () => {
    await renderApp({ root: () => <FooterRoot /> });
    // The pushed screen has no controls, so the bar lies at the bottom edge, where the footer's
    // button will be once this screen is popped.
    void navigator?.push(() => (
      <IonPage>
        <IonContent>
          <p>Sopra</p>
        </IonContent>
      </IonPage>
    ));
    await expect.element(page.getByText('Sopra')).toBeVisible();
    const bar = openMessageBar('Intervento 1', { durationMs: Number.POSITIVE_INFINITY });
    await bar.shown;
    const first = shownBar();
    let gone = false;
    void bar.gone.then(() => {
      gone = true;
    });
    await navigator?.pop();
    // Waits for the old toast to leave as well as for the new one to come, so that the
    // measurements below concern the moved bar alone.
    await expect.poll(() => shownBar() !== first && !first.isConnected).toBe(true);
    expect(overlaps(barBox(), buttonBox('Salva attività'))).toBe(false);
    bar.setText('Intervento 2 e altri 1');
    expect(shownBar().message).toBe('Intervento 2 e altri 1');
    // The first toast was dismissed by the move, but the bar already pointed to its new toast by
    // then, so `gone` stays pending until the bar itself is closed.
    expect(gone).toBe(false);
    (
      (shownBar().shadowRoot as ShadowRoot).querySelector('button[aria-label="Chiudi"]') as HTMLButtonElement
    ).click();
    await expect.poll(() => gone).toBe(true);
  });

  it('moves off a button that a change of its own screen puts under it', async () => {
    // This height puts the button close to the window's bottom edge, where a bar placed on a
    // screen without controls lies.
    await renderApp({ root: () => <Job below="calc(100vh - 110px)" /> });
    await expect.element(page.getByText('Intervento #12')).toBeVisible();
    const bar = openMessageBar('Stato intervento aggiornato', { durationMs: Number.POSITIVE_INFINITY });
    await bar.shown;
    // No navigation happens here: the bar learns of the new sections only through the observers on
    // its screen's content.
    startJob();
    await expect.element(page.getByRole('button', { name: 'Completa Intervento' })).toBeVisible();
    await expect.poll(() => overlaps(barBox(), buttonBox('Completa Intervento'))).toBe(false);
    expect(shownBar().message).toBe('Stato intervento aggiornato');
  });

  it('while a bar that stays lies over the end of a content, its last button can be scrolled above it', async () => {
    // At 150vh the button starts below the window, so it does not count as a control and the bar
    // stays at the bottom edge.
    await renderApp({ root: () => <Job below="150vh" /> });
    startJob();
    await expect.element(page.getByRole('button', { name: 'Completa Intervento' })).toBeInTheDocument();
    const content = document.querySelector('ion-content') as HTMLIonContentElement;
    // A function, not a value, so that the poll at the end reads the style afresh each time.
    const padding = () => getComputedStyle(content).getPropertyValue('--padding-bottom');
    const before = padding();
    const bar = openMessageBar('Stato intervento aggiornato', { durationMs: Number.POSITIVE_INFINITY });
    await bar.shown;
    // Put where no control was, over the end of the content: scrolled there, the button would be
    // under it without more room.
    // Two frames: the bar has been checked against its screen as it lies.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // A one-line bar covers 48 px plus an 8 px gap, more than the 40 px beneath the button. The
    // room added is 48 + 8 + 8 = 64 px, which lets the button come to rest above it.
    await content.scrollToBottom(0);
    await expect.poll(() => overlaps(barBox(), buttonBox('Completa Intervento'))).toBe(false);
    (
      (shownBar().shadowRoot as ShadowRoot).querySelector('button[aria-label="Chiudi"]') as HTMLButtonElement
    ).click();
    // Closing must restore the exact padding from before, or the content would keep an empty strip
    // at its end.
    await expect.poll(padding).toBe(before);
  });

  it('a tap on the message puts it away, and so does a swipe down', async () => {
    await renderApp({ root: SCREENS[0].screen });
    await showMessageBar('Salvato');
    const tapped = shownBar();
    // The click starts on the text, so its path holds no button element; that is what tells a tap
    // on the message from one on an action.
    ((tapped.shadowRoot as ShadowRoot).querySelector('.toast-message') as HTMLElement).click();
    await expect.poll(() => tapped.isConnected).toBe(false);

    await showMessageBar('Salvato');
    const swiped = shownBar();
    const wrapper = swiped.shadowRoot?.querySelector('.toast-wrapper') as HTMLElement;
    const { left, top } = wrapper.getBoundingClientRect();
    // `composed` lets the event leave the shadow root, and the fixed x keeps the drag vertical,
    // the direction the bar's swipe accepts.
    const at = (type: string, y: number) =>
      new MouseEvent(type, { bubbles: true, composed: true, clientX: left + 20, clientY: y, buttons: 1 });
    wrapper.dispatchEvent(at('mousedown', top + 10));
    // Moves and release go to the document, since the pointer leaves the wrapper as it travels 200
    // px down.
    for (const step of [20, 60, 120, 200]) document.dispatchEvent(at('mousemove', top + 10 + step));
    document.dispatchEvent(at('mouseup', top + 210));
    await expect.poll(() => swiped.isConnected).toBe(false);
  });

  it('a bar that stays until put away offers its action and a close control', async () => {
    await renderApp({ root: SCREENS[0].screen });
    const seen = vi.fn();
    await showMessageBar('Nuovo intervento assegnato', {
      durationMs: Number.POSITIVE_INFINITY,
      action: { text: 'Vedi', onPressed: seen },
    });
    const bar = shownBar();
    // Infinity is handed to Ionic as 0, its value for a toast that does not close by itself.
    expect(bar.duration).toBe(0);
    // The close control shows only an icon, so it is found by its aria-label, the action by its
    // text. The lookup is bound to this first bar; the second one below needs its own.
    const button = (name: string) =>
      [...(bar.shadowRoot?.querySelectorAll<HTMLButtonElement>('button.toast-button') ?? [])].find(
        (element) => element.textContent?.includes(name) || element.getAttribute('aria-label') === name,
      );
    expect(button('Vedi')).toBeDefined();
    button('Chiudi')?.click();
    await expect.poll(() => bar.isConnected).toBe(false);
    // Putting the bar away must not count as choosing its action.
    expect(seen).not.toHaveBeenCalled();

    await showMessageBar('Nuovo intervento assegnato', {
      durationMs: Number.POSITIVE_INFINITY,
      action: { text: 'Vedi', onPressed: seen },
    });
    const second = shownBar();
    [...(second.shadowRoot?.querySelectorAll<HTMLButtonElement>('button.toast-button') ?? [])]
      .find((element) => element.textContent?.includes('Vedi'))
      ?.click();
    await expect.poll(() => seen.mock.calls.length).toBe(1);
    await expect.poll(() => second.isConnected).toBe(false);
    await expect.element(page.getByText('Lavori')).toBeVisible();
  });
});
