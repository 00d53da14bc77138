// The line icons of the window, drawn in the current text colour. Each wraps
// one drawing of lucide-react, so a screen names what it shows (the tab, the
// action) rather than a drawing, and a drawing can change in one place.
import {
  ArrowDown,
  ArrowUp,
  Bell,
  CalendarDays,
  CircleArrowUp,
  Clock,
  Globe,
  Headset,
  LogOut,
  MonitorSmartphone,
  Power,
  RefreshCw,
  Settings,
  ShoppingCart,
  X,
  type LucideIcon,
} from 'lucide-react';

export interface IconProps {
  size?: number;
  className?: string;
}

function lineIcon(Drawing: LucideIcon, defaultSize: number, name: string) {
  function Icon({ size = defaultSize, className }: IconProps) {
    return <Drawing size={size} strokeWidth={1.9} className={className} aria-hidden="true" focusable="false" />;
  }
  Icon.displayName = name;
  return Icon;
}

export const ClockIcon = lineIcon(Clock, 16, 'ClockIcon');
export const GlobeIcon = lineIcon(Globe, 16, 'GlobeIcon');
export const CartIcon = lineIcon(ShoppingCart, 16, 'CartIcon');
export const SupportIcon = lineIcon(Headset, 16, 'SupportIcon');
export const GearIcon = lineIcon(Settings, 16, 'GearIcon');
export const LogoutIcon = lineIcon(LogOut, 14, 'LogoutIcon');
export const UpdateIcon = lineIcon(CircleArrowUp, 16, 'UpdateIcon');
export const RefreshIcon = lineIcon(RefreshCw, 14, 'RefreshIcon');
export const UpArrowIcon = lineIcon(ArrowUp, 14, 'UpArrowIcon');
export const DownArrowIcon = lineIcon(ArrowDown, 14, 'DownArrowIcon');
export const DaysIcon = lineIcon(CalendarDays, 16, 'DaysIcon');
export const DevicesIcon = lineIcon(MonitorSmartphone, 14, 'DevicesIcon');
export const BellIcon = lineIcon(Bell, 16, 'BellIcon');
export const CloseIcon = lineIcon(X, 14, 'CloseIcon');
export const PowerIcon = lineIcon(Power, 28, 'PowerIcon');
