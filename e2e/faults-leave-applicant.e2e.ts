// The fault matrix of the applicant's leave screens: the cancel dialog's "YES" and the joining
// screen's "Submit".

import { FAULT_BUILD, faultMatrix } from "./faultMatrix.ts";
import { LEAVE_ROWS } from "./faultRowsLeave.ts";
import { useHarness } from "./harness.ts";

const h = useHarness({ buildSettings: FAULT_BUILD });

faultMatrix(h, [LEAVE_ROWS.cancel, LEAVE_ROWS.joining]);
