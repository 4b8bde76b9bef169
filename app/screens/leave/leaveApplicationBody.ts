// The application as the service receives it, read from the form.

import type { LeaveApplicationBody } from "../../service/api.ts";
import type { LeaveApplyState } from "./leaveApplyForm.ts";
import { authorityEmployeeId, authorityPostCode } from "./vocabulary.ts";

/** The application as the service receives it; a post code the option does not hold is left out. */
export function applicationBody(s: LeaveApplyState): LeaveApplicationBody {
  return {
    hidempId: s.linkId,
    hidAuthEmpId: authorityEmployeeId(s.selectedValue),
    sltleaveType: s.sltleaveType,
    txtperiodFrom: s.fromdate,
    txtperiodTo: s.todate,
    hidSpcAuthCode: authorityPostCode(s.selectedValue),
    txtnote: s.note,
    hidSpcCode: s.spc,
    hidIssuingAuthEmpId: authorityEmployeeId(s.selectedIsuingAuth),
    hidIssuingSpcAuthCode: authorityPostCode(s.selectedIsuingAuth),
    txtprefixFrom: s.prefixfromdate,
    txtprefixTo: s.prefixtodate,
    txtsuffixFrom: s.suffixfromdate,
    txtsuffixTo: s.suffixtodate,
    hqperrad: s.hqperrad,
    txtconaddress: s.address,
    txtphoneNo: s.mobno,
    ifmedical: s.ifmedical,
  };
}
