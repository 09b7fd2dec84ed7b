import { useEffect, useRef } from 'react';
import { toast } from 'sonner';

/** Says once, when sealed files did not open in this run, that changes are not being kept. */
export function useUnkeptNotice(unkept: boolean, text: string): void {
  const said = useRef(false);
  useEffect(() => {
    if (!unkept || said.current) return;
    said.current = true;
    toast.warning(text, { id: 'unkept', duration: Infinity });
  }, [unkept, text]);
}
