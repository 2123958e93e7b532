// Route modules of the stand-in backend, registered in this order.
import type { StandInRouteModule } from '../router.js';
import { editingRoutes } from './editing.js';
import { projectRoutes } from './projects.js';
import { workstationRoutes } from './workstation.js';

export const routeModules: StandInRouteModule[] = [projectRoutes, editingRoutes, workstationRoutes];
