import { httpService } from './http.ts';
import { mysqlService } from './mysql.ts';
import type { Service } from './types.ts';

/** Every service the channel offers; adding a service is adding its module here. */
export const services: readonly Service[] = [mysqlService, httpService];
