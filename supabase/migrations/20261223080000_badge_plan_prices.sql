-- A badge claim must pay its plan's price: the period granted follows the plan,
-- so a yearly plan claimed at the monthly price would buy two years for 50 KES.
alter table public.badge_payments drop constraint if exists badge_payments_plan_price_check;
alter table public.badge_payments add constraint badge_payments_plan_price_check check (
  (plan_duration = '1 Month' and amount = 50)
  or (plan_duration = '3 Months' and amount = 150)
  or (plan_duration = '6 Months' and amount = 270)
  or (plan_duration = '2 Years' and amount = 960)
);
