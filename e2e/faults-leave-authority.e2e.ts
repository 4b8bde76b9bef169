// The fault matrix of the authority's leave screens: the task list's "Refresh", "Approve", the
// decline dialog's "YES" and the forward screen's "Submit".

import { FAULT_BUILD, faultMatrix } from "./faultMatrix.ts";
import { LEAVE_ROWS } from "./faultRowsLeave.ts";
import { useHarness } from "./harness.ts";

const h = useHarness({ buildSettings: FAULT_BUILD });

faultMatrix(h, [LEAVE_ROWS.refresh, LEAVE_ROWS.approve, LEAVE_ROWS.decline, LEAVE_ROWS.forward]);
