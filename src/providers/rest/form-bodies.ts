import { formText } from './form-text';

declare const formBodyBrand: unique symbol;

/** Form text that only the builders below produce: the service's fields, in its order, encoded. */
export type FormBody = string & { readonly [formBodyBrand]: true };

function formBody(...fields: Parameters<typeof formText>): FormBody {
  return formText(...fields) as FormBody;
}

/** The form texts of the service operations, with their fields in the service's order. */
export const formBodies = {
  perfil: (token: string | undefined) => formBody(['token', token]),
  listaDatos: (token: string | undefined, idVehiculo: unknown) =>
    formBody(['api_token', token], ['id_vehiculo', idParam(idVehiculo)]),
  infoInventario: (token: string | undefined, idVehiculo: unknown) =>
    formBody(['api_token', token], ['id_vehiculo', idParam(idVehiculo)]),
  consultaRut: (token: string | undefined, rut: string) =>
    formBody(['api_token', token], ['rut', rut]),
  /** `salidaVehiculo` for a person's entry in the gate log, with the moment it was marked. */
  entryExit: (token: string | undefined, idIngreso: unknown, registradoEn: string) =>
    formBody(
      ['api_token', token],
      ['idIngreso', idParam(idIngreso)],
      ['registrado_en', registradoEn],
    ),
  /** `salidaVehiculo` for a transport, from its detail screen. */
  transportExit: (token: string | undefined, idVehiculo: unknown) =>
    formBody(['api_token', token], ['id_vehiculo', idParam(idVehiculo)]),
};

function idParam(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}
