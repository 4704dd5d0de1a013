import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { toApiError } from './api-error';

/** The notice's fields as the administrator edits them; the retention text keeps its markers. */
export interface CamposAviso {
  responsable_nombre: string;
  responsable_rut: string;
  responsable_direccion: string;
  responsable_correo: string;
  responsable_telefono: string;
  finalidad: string;
  datos: string;
  conservacion: string;
  derechos: string;
}

export interface SeccionAviso {
  titulo: string;
  texto: string;
}

export interface AvisoPrivacidad {
  campos: CamposAviso;
  /** The text as the gate reads it, the settings' days in it. */
  secciones: SeccionAviso[];
  por_completar: (keyof CamposAviso)[];
  dias_registro: number;
  dias_libro: number;
  actualizado: { fecha: string; por: string | null } | null;
  predeterminado: CamposAviso;
}

/** Ajustes: the property's privacy notice (`/admin/api/ajustes/`), its refusals as `ApiError`. */
@Injectable({ providedIn: 'root' })
export class AjustesApi {
  private readonly http = inject(HttpClient);

  async privacyNotice(): Promise<AvisoPrivacidad> {
    try {
      return await firstValueFrom(this.http.get<AvisoPrivacidad>('api/ajustes/aviso-privacidad'));
    } catch (error) {
      throw toApiError(error);
    }
  }

  async savePrivacyNotice(campos: CamposAviso): Promise<AvisoPrivacidad> {
    try {
      return await firstValueFrom(
        this.http.put<AvisoPrivacidad>('api/ajustes/aviso-privacidad', campos),
      );
    } catch (error) {
      throw toApiError(error);
    }
  }
}
