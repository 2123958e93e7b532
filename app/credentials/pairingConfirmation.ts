// The native question the shell asks before a nearby device may pair through the vault. Deny is
// the default and the answer to closing the dialog.
import type { Dialogs, PlatformWindow } from '../platform/types.js';
import type { ConfirmPairing } from './lipCredentialVault.js';

export function createPairingConfirmation(dialogs: Pick<Dialogs, 'showMessageBox'>, parentWindow: () => PlatformWindow | null = () => null): ConfirmPairing {
  return async (deviceLabel) => {
    const { response } = await dialogs.showMessageBox(parentWindow(), {
      type: 'warning',
      title: 'Pair a nearby device',
      message: `Allow "${deviceLabel}" to control Kestrova?`,
      detail:
        'A device on your local network asked to pair. Allowing it turns on agent control with LAN access and gives that device its own access token. Choose Deny unless you started this pairing yourself.',
      buttons: ['Deny', 'Allow'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    return response === 1;
  };
}
