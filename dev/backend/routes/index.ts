// Route modules of the stand-in backend, registered in this order.
import type { StandInRouteModule } from '../router.js';
import { projectRoutes } from './projects.js';

export const routeModules: StandInRouteModule[] = [projectRoutes];
