import { formText } from './form-text';

/** The form texts of the service operations, with their fields in the service's order. */
export const formBodies = {
  perfil: (token: string | undefined) => formText(['token', token]),
  listaDatos: (token: string | undefined, idVehiculo: unknown) =>
    formText(['api_token', token], ['id_vehiculo', idParam(idVehiculo)]),
  infoInventario: (token: string | undefined, idVehiculo: unknown) =>
    formText(['api_token', token], ['id_vehiculo', idParam(idVehiculo)]),
  consultaRut: (token: string | undefined, rut: string) =>
    formText(['api_token', token], ['rut', rut]),
  salidaIngreso: (token: string | undefined, idIngreso: unknown) =>
    formText(['api_token', token], ['idIngreso', idParam(idIngreso)]),
  salidaIngresoRegistrada: (token: string | undefined, idIngreso: unknown, registradoEn: string) =>
    formText(
      ['api_token', token],
      ['idIngreso', idParam(idIngreso)],
      ['registrado_en', registradoEn],
    ),
  salidaVehiculo: (token: string | undefined, idVehiculo: unknown) =>
    formText(['api_token', token], ['id_vehiculo', idParam(idVehiculo)]),
};

function idParam(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}
