/*
 * Builds a right-to-left dropdown on Radix primitives, opened by an icon button that also carries
 * a tooltip. It holds no state of its own: Radix tracks whether the menu is open, and a chosen
 * item calls one of the two callbacks given by the parent.
 */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import controls from '../../design/controls.module.css';
import { VeltoGlyph } from '../../design/glyph.tsx';
import { VeltoTooltip } from '../../design/tooltip.tsx';
import styles from './home-header.module.css';

/**
 * Both callbacks run from Radix's select event, which covers pointer and keyboard alike. Radix
 * then closes the menu unless the handler prevents that event's default.
 */
export interface CallsMenuProps {
  onRefresh: () => void;
  onAccount: () => void;
}

/** The calls tab's menu: refresh the calls, or open the account. */
export function CallsMenu({ onRefresh, onAccount }: CallsMenuProps) {
  // With asChild the trigger puts its behaviour on the button below instead of rendering a second
  // one around it. The portal moves the open menu out of the header's DOM subtree, so overflow
  // clipping there does not cut it off.
  return (
    <DropdownMenu.Root dir="rtl">
      <VeltoTooltip message="گزینه‌های تماس‌ها">
        <DropdownMenu.Trigger asChild>
          <button type="button" className={`${controls.iconButton} ${styles.menuButton}`} data-testid="home-calls-menu">
            <VeltoGlyph asset="18-1299/imgIconMore.svg" size={20.16} />
          </button>
        </DropdownMenu.Trigger>
      </VeltoTooltip>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className={styles.menu} align="end" sideOffset={4}>
          <DropdownMenu.Item
            className={styles.menuItem}
            onSelect={onRefresh}
            data-testid="home-calls-refresh"
          >
            تازه‌سازی تماس‌ها
          </DropdownMenu.Item>
          <DropdownMenu.Item
            className={styles.menuItem}
            onSelect={onAccount}
            data-testid="home-calls-account"
          >
            حساب من
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
