// Each area of screens registers its harness entries in its own file, imported here.
import { registerScreens } from './screens';
import { WorkInProgress } from '@/components';
import { createElement } from 'react';

registerScreens({ workProgress: () => createElement(WorkInProgress) });
import './screens-install-forms';
import './screens-distance';
import './screens-pictures';
import './screens-install-work';
import './screens-maintenance';
import './screens-settings';
import './screens-orders';
