import { createElement } from 'react';
import {
  Activity,
  BadgeCheck,
  BarChart3,
  Bell,
  BookOpen,
  CalendarCheck,
  CreditCard,
  Database,
  FileText,
  Gift,
  Home,
  LayoutDashboard,
  Megaphone,
  MessageCircle,
  MessageSquare,
  Palette,
  ShoppingBag,
  Store,
  Users,
  UsersRound,
  Wallet,
  Share2,
  UserX,
  MessageSquareText,
  ClipboardCheck,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';

/** The icon of each section; a table without one here gets the generic record icon. */
const ICONS: Record<string, LucideIcon> = {
  overview: LayoutDashboard,
  users: Users,
  posts: FileText,
  comments: MessageCircle,
  stories: BookOpen,
  groups: UsersRound,
  marketplace_items: ShoppingBag,
  house_listings: Home,
  rentals: Store,
  rental_bookings: CalendarCheck,
  badge_applications: BadgeCheck,
  badge_payments: CreditCard,
  advertisements: Megaphone,
  ad_applications: ClipboardCheck,
  messages: MessageSquare,
  notifications: Bell,
  referral_rewards: Gift,
  withdrawal_requests: Wallet,
  account_deactivation_requests: UserX,
  member_feedback: MessageSquareText,
  analytics: BarChart3,
  referral_stats: Share2,
  branding: Palette,
  activity: Activity,
};

/** The icon of a section, decorative (its label is always beside it). */
export function SectionIcon({ section, className = '' }: { section: string; className?: string }) {
  return createElement(ICONS[section] ?? Database, { 'aria-hidden': true, className });
}
