// Entry point of the China flavour.
import { AppFlavor, FlavorConfig } from './flavor_config.ts';
import { mainCommon } from './main_common.ts';

FlavorConfig.flavor = AppFlavor.china;
mainCommon().catch((error: unknown) => console.error('Start-up failed', error));
