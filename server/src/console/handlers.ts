/*
 * Merges the operation groups of the console's modules into one object that maps each operation
 * name to its handler. Groups that need the services receive them here, when the object is built.
 */
import type { Services } from '../services.ts'
import { applicationOperations } from './applications.ts'
import { auditOperations } from './audit.ts'
import { complaintOperations } from './complaints.ts'
import { contentOperations } from './content.ts'
import { dashboardOperations } from './dashboard.ts'
import type { ConsoleHandlers } from './operation.ts'
import { operatorOperations } from './operators.ts'
import { orderOperations } from './orders.ts'
import { paymentOperations } from './payments.ts'
import { priceOperations } from './prices.ts'
import { userOperations } from './users.ts'

/** Every console operation after the login, by the module of its concern. */
export function consoleHandlers(s: Services): ConsoleHandlers {
  // A name that two groups shared would silently take the later group's handler; an operation that
  // no group supplies fails type checking.
  return {
    ...operatorOperations(s),
    ...dashboardOperations(),
    ...applicationOperations(s),
    ...complaintOperations(),
    ...contentOperations(s),
    ...priceOperations(),
    ...userOperations(),
    ...orderOperations(s),
    ...paymentOperations(),
    ...auditOperations(),
  }
}
