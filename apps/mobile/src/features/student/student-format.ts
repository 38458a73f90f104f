import { format } from 'date-fns';
import { arIQ } from '@tilar/core';

/** When the homework was assigned, in local time. */
export function _formatAssignedAt(time: Date): string {
  return format(time, 'd/M/y HH:mm', { locale: arIQ });
}
