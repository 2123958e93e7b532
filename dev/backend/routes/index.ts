// Route modules of the stand-in backend, registered in this order.
import type { StandInRouteModule } from '../router.js';
import { batchRoutes } from './batch.js';
import { consentRoutes } from './consent.js';
import { editingRoutes } from './editing.js';
import { projectRoutes } from './projects.js';
import { renderJobRoutes } from './renderJobs.js';
import { workbenchRoutes } from './workbench.js';
import { workstationRoutes } from './workstation.js';

/**
 * Each entry is a function that takes the router and adds its own handlers to it, so a new route
 * module takes effect by being listed here.
 */
export const routeModules: StandInRouteModule[] = [workbenchRoutes, projectRoutes, editingRoutes, workstationRoutes, batchRoutes, renderJobRoutes, consentRoutes];
