/*
 * Checks that the offline shell is wanted only when both conditions hold: a browser build, and no
 * phone shell around it.
 */
import { settings } from '../../environments/settings';
import { offlineShellWanted } from './offline-shell';

describe('offlineShellWanted', () => {
  // A filled `deviceApiRoot` alone marks the device build.
  const device = { ...settings, deviceApiRoot: 'https://porteria.example.cl/public/' };
  it.each([
    ['the browser build in a browser', settings, false, true],
    ['the device build in the phone shell', device, true, false],
    ['the device build opened in a browser', device, false, false],
    ['the browser build in the phone shell', settings, true, false],
  ])('%s', (_case, config, inPhoneShell, wanted) => {
    expect(offlineShellWanted(config, inPhoneShell)).toBe(wanted);
  });
});
