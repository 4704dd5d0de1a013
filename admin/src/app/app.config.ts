/*
 * Gathers the providers the application starts with: routing, HTTP, dates, locale and paginator
 * texts, with change detection driven by signals instead of Zone.js.
 */
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, LOCALE_ID, provideZonelessChangeDetection } from '@angular/core';
import { DateAdapter, MAT_DATE_LOCALE, provideNativeDateAdapter } from '@angular/material/core';
import { MatPaginatorIntl } from '@angular/material/paginator';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { csrfInterceptor } from '../services/csrf';
import { ChileanDateAdapter } from '../services/date-adapter';
import { SpanishPaginator } from '../services/paginator-intl';
import { sessionEndInterceptor } from '../services/session-end';
import { ROUTES } from './routes';

/**
 * Order matters twice. A request passes csrfInterceptor before sessionEndInterceptor and its
 * response returns the other way round; ChileanDateAdapter must follow provideNativeDateAdapter(),
 * because the last provider of a token wins.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter(ROUTES, withComponentInputBinding()),
    provideHttpClient(withFetch(), withInterceptors([csrfInterceptor, sessionEndInterceptor])),
    provideNativeDateAdapter(),
    { provide: DateAdapter, useClass: ChileanDateAdapter },
    { provide: LOCALE_ID, useValue: 'es-CL' },
    { provide: MAT_DATE_LOCALE, useValue: 'es-CL' },
    { provide: MatPaginatorIntl, useClass: SpanishPaginator },
  ],
};
