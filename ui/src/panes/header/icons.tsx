import {
  Activity,
  BotMessageSquare,
  Calendar,
  CreditCard,
  FileText,
  Globe,
  IdCard,
  Layers,
  Link,
  Mail,
  MapPin,
  MessageCircle,
  Phone,
  type LucideIcon,
} from 'lucide-react';

const ICONS: Record<string, LucideIcon> = {
  'id-card': IdCard,
  globe: Globe,
  layers: Layers,
  'map-pin': MapPin,
  'credit-card': CreditCard,
  activity: Activity,
  'bot-message-square': BotMessageSquare,
  whatsapp: MessageCircle,
  phone: Phone,
  'file-text': FileText,
  calendar: Calendar,
  mail: Mail,
};

/** The icon of a caller's link button; names it does not know get the generic link icon. */
export function LinkIcon({ name, size = 15 }: { name?: string; size?: number }) {
  const Icon = (name && Object.hasOwn(ICONS, name) ? ICONS[name] : undefined) ?? Link;
  return <Icon size={size} aria-hidden className={name === 'whatsapp' ? 'icon-whatsapp' : undefined} />;
}
