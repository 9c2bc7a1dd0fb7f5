import type { HttpInterceptorFn } from '@angular/common/http';
import { sessionEndedInterceptor } from './session-ended.interceptor';

/** What every request to our backend passes through, whichever client sends it. */
export const apiInterceptors: HttpInterceptorFn[] = [sessionEndedInterceptor];
