// @ts-check
// The script of the sign-in screen that the browser build's index.html shows before the app has
// loaded (scripts/prerender-sign-in.mjs writes it there). It runs inline, before the app's scripts:
// the content security policy allows it by its digest, which is taken from this same text, so the
// two cannot disagree. Plain JavaScript on Node's standard library, like compressible.mjs.
import { createHash } from 'node:crypto';

/** The id of the static screen's root element; the app's sign-in screen takes over from it. */
export const signInScreenId = 'sign-in-static';

/**
 * Where the app, at its take-over, finds the sign-in that an early press sent: `{ url, body, reply }`,
 * `reply` settling with `{ status, statusText, url, headers, text }`, or null when no reply came.
 * Kept in this page's memory only, the token in it included.
 */
export const earlySignInGlobal = 'gatekeeperEarlySignIn';

/**
 * At another screen's address the app opens that screen: the static one goes. Otherwise a press
 * of "Iniciar Sesión" (or the keyboard's confirm key) is kept for the app, the button busy, and
 * in a browser the sign-in goes at once, with the body the app would send, so that the service's
 * password check runs while the app loads. Only while the phone holds no device credential:
 * the app shows one at sign-in, and this script cannot (the credentials are sealed). Whether it
 * holds one is whether its sealed record exists in the session's database
 * (src/providers/platform/web-session-backend.ts), which is asked without opening the record and
 * without creating the database.
 */
export const signInScreenScript = `(function () {
  var screen = document.getElementById('${signInScreenId}');
  if (!screen) return;
  // The app's scripts are fetched, and the app starts, once the screen has been drawn with its
  // pictures (the page's load): their loading would otherwise share the main thread with the
  // page's parsing and first paint, and the network with the pictures. A picture that never
  // comes holds the app back 3 s at most.
  var modules = document.querySelector('template[data-app-modules]');
  function startApp() {
    if (!modules.content.firstChild) return;
    document.head.appendChild(modules.content);
    import(document.querySelector('link[data-app-entry]').href);
  }
  if (modules) {
    addEventListener('load', function () {
      requestAnimationFrame(function () {
        setTimeout(startApp);
      });
    });
    setTimeout(startApp, 3000);
  }
  var segment = location.hash.replace(/^#\\/?/, '').split(/[/?]/)[0];
  if (segment !== '' && segment !== 'login') return screen.remove();
  function holdsNoCredential() {
    if (!window.indexedDB || !indexedDB.databases) return Promise.resolve(false);
    return indexedDB.databases().then(function (names) {
      var found = names.some(function (db) {
        return db.name === 'gatekeeper-session';
      });
      if (!found) return true;
      return new Promise(function (resolve) {
        var open = indexedDB.open('gatekeeper-session');
        open.onerror = function () {
          resolve(false);
        };
        open.onsuccess = function () {
          var db = open.result;
          if (!db.objectStoreNames.contains('secrets')) {
            db.close();
            return resolve(true);
          }
          var ask = db.transaction('secrets').objectStore('secrets').getKey('device-credentials');
          ask.onsuccess = function () {
            db.close();
            resolve(ask.result === undefined);
          };
          ask.onerror = function () {
            db.close();
            resolve(false);
          };
        };
      });
    }, function () {
      return false;
    });
  }
  // Asked at once, so that a press sends without waiting for the database: nothing but a sign-in,
  // which the app makes after its take-over, gives the phone a credential.
  var shell = window.Capacitor;
  var inShell = shell && shell.isNativePlatform && shell.isNativePlatform();
  var noCredential;
  var credentialChecked = inShell ? Promise.resolve(false) : holdsNoCredential();
  credentialChecked.then(function (none) {
    noCredential = none;
  });
  function signIn() {
    if (noCredential === false) return;
    var typed = function (name) {
      var input = screen.querySelector('input[name="' + name + '"]');
      return input ? input.value : '';
    };
    var url = '/rest/login';
    var body = JSON.stringify({ rut: typed('rut'), password: typed('password') });
    function send() {
      return fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' },
        body: body,
      }).then(function (response) {
        return response.text().then(function (text) {
          var headers = [];
          response.headers.forEach(function (value, name) {
            headers.push([name, value]);
          });
          return {
            status: response.status,
            statusText: response.statusText,
            url: response.url,
            headers: headers,
            text: text,
          };
        });
      });
    }
    var reply =
      noCredential === true
        ? send()
        : credentialChecked.then(function (none) {
            return none ? send() : null;
          });
    window.${earlySignInGlobal} = {
      url: url,
      body: body,
      reply: reply.catch(function () {
        return null;
      }),
    };
  }
  function press() {
    if (screen.dataset.pressed) return;
    screen.dataset.pressed = 'true';
    signIn();
    var button = screen.querySelector('[data-sign-in-submit]');
    if (!button) return;
    button.setAttribute('aria-busy', 'true');
    var spinner = document.createElement('span');
    spinner.setAttribute('slot', 'end');
    spinner.className = 'sign-in-busy';
    button.appendChild(spinner);
  }
  screen.addEventListener('click', function (event) {
    if (event.target.closest('[data-sign-in-submit]')) press();
  });
  screen.addEventListener('keydown', function (event) {
    if (event.key === 'Enter' && event.target.matches('input')) press();
  });
})();`;

/** The script's source for a content security policy: `'sha256-…'`. */
export const signInScreenScriptSource = `'sha256-${createHash('sha256').update(signInScreenScript).digest('base64')}'`;
