// The connection's notices (a refused change, storage refused) as toasts, on every screen; the
// banners of the scoreboard screens are in connection_banner.tsx.
import { useEffect, useRef } from "react";
import { useAppState } from "../base_cloud/provider";
import { showToast } from "../platform/toast";

/** Shows each connection notice once as a toast. */
export function ConnectionNotices() {
  const notice = useAppState().connectionNotice;
  const shown = useRef(0);
  useEffect(() => {
    if (!notice || notice.id <= shown.current) return;
    shown.current = notice.id;
    showToast(notice.text);
  }, [notice]);
  return null;
}
