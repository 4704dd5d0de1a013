/*
 * Lists, creates, updates and removes entry restrictions through api/restricciones. Each public
 * method makes one request and passes it to a shared helper, which waits for the reply or rethrows
 * the failure as the result of toApiError. No list is cached here, so a caller that changes a
 * restriction has to update its own copy.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import type { Ground, Instruction, Scope } from '../../../server/src/domain/restrictions';
import { toApiError } from './api-error';

/** A restriction as the page sends it. */
export interface CamposRestriccion {
  rut: string;
  patente: string;
  nombre: string;
  motivo: string;
  fundamento: Ground;
  rit: string;
  alcance: Scope;
  /**
   * When undefined, it is dropped from the JSON body.
   */
  porteria?: number;
  unidad: string;
  instruccion: Instruction;
  vigente_hasta: string;
}

/**
 * Here rut, patente, nombre, rit and unidad may be null, while the sent fields take strings, so
 * filling a form from a restriction needs a conversion.
 */
export interface Restriccion {
  id: number;
  rut: string | null;
  patente: string | null;
  nombre: string | null;
  motivo: string;
  fundamento: Ground;
  fundamento_texto: string;
  rit: string | null;
  alcance: Scope;
  porteria: number | null;
  unidad: string | null;
  instruccion: Instruction;
  instruccion_texto: string;
  vigente_hasta: string;
  vigente: boolean;
}

/** Ingreso restringido, for the administrador. */
@Injectable({ providedIn: 'root' })
export class RestriccionesApi {
  private readonly http = inject(HttpClient);

  private async call<T>(reply: Observable<T>): Promise<T> {
    try {
      // HttpClient sends nothing until it is subscribed to, which firstValueFrom does once.
      return await firstValueFrom(reply);
    } catch (error) {
      throw toApiError(error);
    }
  }

  async list(): Promise<Restriccion[]> {
    const reply = await this.call(
      this.http.get<{ restricciones: Restriccion[] }>('api/restricciones'),
    );
    return reply.restricciones;
  }

  create(campos: CamposRestriccion): Promise<Restriccion> {
    return this.call(this.http.post<Restriccion>('api/restricciones', campos));
  }

  update(id: number, campos: CamposRestriccion): Promise<Restriccion> {
    return this.call(this.http.put<Restriccion>(`api/restricciones/${id}`, campos));
  }

  async remove(id: number): Promise<void> {
    await this.call(this.http.delete(`api/restricciones/${id}`));
  }
}
