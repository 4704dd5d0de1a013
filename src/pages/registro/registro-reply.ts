import { ServiceReply, fieldText, isRecord } from '../../providers/rest/records';

/** What a registration reply means for the screen. */
export type RegistrationOutcome =
  | { kind: 'refused' }
  | { kind: 'created'; idUsuario: string; apiToken: string; name: string }
  | { kind: 'unreadable' };

/**
 * A top-level `api_token` with a value is the service's refusal; absent, null, "", false and 0
 * carry none. Any other reply is the created user under `data`, which must at least hold the
 * token that signs the user in: without it the gate log would only send the user back to login.
 */
export function registrationOutcome(reply: ServiceReply | undefined): RegistrationOutcome {
  if (reply?.['api_token']) return { kind: 'refused' };
  const data = reply?.['data'];
  if (!isRecord(data)) return { kind: 'unreadable' };
  const apiToken = fieldText(data['api_token']);
  if (apiToken === '') return { kind: 'unreadable' };
  return {
    kind: 'created',
    idUsuario: fieldText(data['id']),
    apiToken,
    name: fieldText(data['name']),
  };
}
