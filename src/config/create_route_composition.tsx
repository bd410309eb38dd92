// The creation screens on the app's own services.
import { localDatabase } from '../main_common.ts';
import { CreateFlowPage } from '../presentation/pages/girlfriend/create/create_flow_page.tsx';
import { createCreateFlowState } from '../presentation/pages/girlfriend/create/create_flow_deps.ts';
import { appNotices } from '../presentation/widgets/notice_host.tsx';

/**
 * The page gets a factory, not a ready state: it passes in its own handler for a failed save, and
 * the shared local database is bound here.
 */
export function AppCreateRoute() {
  return (
    <CreateFlowPage
      createState={(onSaveFailed) => createCreateFlowState(localDatabase, onSaveFailed)}
      notices={appNotices}
    />
  );
}
