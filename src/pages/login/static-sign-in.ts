/**
 * The sign-in screen that the browser build's index.html shows before the app has loaded
 * (written there at build time by scripts/prerender-sign-in.mjs, under this id).
 */
const STATIC_SCREEN_ID = 'sign-in-static';

type KitElement = HTMLElement & { componentOnReady?: () => Promise<unknown> };

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * Takes over from the static sign-in screen once `page` (the app's sign-in screen) is drawn
 * beneath it: what was typed goes into the fields, with the focus, the cursor and the
 * scroll, in the same task as the static screen goes, so that no keystroke falls between the two.
 * Whether "Iniciar Sesión" was pressed meanwhile; false without a static screen.
 */
export async function takeOverStaticSignIn(page: HTMLElement): Promise<boolean> {
  const screen = document.getElementById(STATIC_SCREEN_ID);
  if (!screen) return false;
  const parts = [...page.querySelectorAll<KitElement>('ion-content, ion-input, ion-button')];
  await Promise.all(parts.map((part) => part.componentOnReady?.()));
  await nextFrame();

  const staticField = (name: string) =>
    screen.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const field = (name: string) => page.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const typed: Record<string, string> = {
    rut: staticField('rut')?.value ?? '',
    password: staticField('password')?.value ?? '',
  };
  for (const [name, value] of Object.entries(typed)) {
    const input = field(name);
    if (!input || !value) continue;
    // As if typed: the kit's field and the form's model take it by their own input event.
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }

  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement && screen.contains(focused)) {
    const input = field(focused.name);
    input?.focus({ preventScroll: true });
    input?.setSelectionRange(
      focused.selectionStart,
      focused.selectionEnd,
      focused.selectionDirection ?? undefined,
    );
  }
  const scroller = (root: ParentNode, tag: string) =>
    root.querySelector(tag)?.shadowRoot?.querySelector('.inner-scroll');
  const scrolled = scroller(screen, 's-ion-content');
  const target = scroller(page, 'ion-content');
  if (scrolled && target) target.scrollTop = scrolled.scrollTop;

  const pressed = screen.dataset['pressed'] === 'true';
  screen.remove();
  return pressed;
}

/** How long the static screen's typing must pause before the app starts beneath it. */
const TYPING_PAUSE_MS = 400;

/**
 * Resolves when the app may start: at once without the static screen, or while none of its fields
 * has the focus; else once "Iniciar Sesión" is pressed or the typing pauses. The app's start holds
 * the main thread for long stretches, and each keystroke would wait for them. Whether "Iniciar
 * Sesión" was pressed by then.
 */
export function staticSignInAtRest(): Promise<boolean> {
  const screen = document.getElementById(STATIC_SCREEN_ID);
  if (!screen) return Promise.resolve(false);
  const pressed = () => screen.dataset['pressed'] === 'true';
  const typing = () =>
    screen.isConnected &&
    !pressed() &&
    document.activeElement instanceof HTMLInputElement &&
    screen.contains(document.activeElement);
  return new Promise((resolve) => {
    const events = ['input', 'keydown', 'focusin', 'pointerdown', 'click'] as const;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      clearTimeout(timer);
      for (const name of events) screen.removeEventListener(name, later);
      resolve(pressed());
    };
    const decide = () => {
      clearTimeout(timer);
      if (typing()) timer = setTimeout(settle, TYPING_PAUSE_MS);
      else settle();
    };
    // After the event has reached the screen's own listeners, which keep a press.
    function later() {
      setTimeout(decide);
    }
    for (const name of events) screen.addEventListener(name, later);
    decide();
  });
}
