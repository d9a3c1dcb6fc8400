import { useEffect, useState } from 'react';
import { useLogic, useScreenSize, type Logic } from '../../framework';

/** A controller that lives exactly as long as the view showing it, and redraws that view. */
export function useWidgetLogic<L extends Logic>(create: () => L): L {
  const [logic] = useState(create);
  useEffect(() => {
    logic._runInit();
    return () => logic._runClose();
  }, [logic]);
  useScreenSize();
  return useLogic(logic);
}
