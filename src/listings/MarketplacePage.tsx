/*
 * Shows marketplace items as a grid of cards, to browse or to manage one's own, and opens the
 * dialogs for selling an item and for its details. The tab, the category and the signed-in member
 * together decide what `read` asks listItems for, and useListingPages turns those reads into the
 * pages on screen. Deleting, marking sold and listing an item are all handed the same list.reload,
 * so the grid is refreshed from the server instead of being edited in place. The details dialog
 * follows the list too: it is given the reloaded row when there is one.
 */
import { Filter, MapPin, ShoppingBag, Tag, Trash2 } from 'lucide-react';
import { useCallback, useState } from 'react';

import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { SavedCopyNotice } from '../ui/SavedCopyNotice.tsx';
import { CardShell } from './CardShell.tsx';
import { marketplaceMessage } from './contactMessages.ts';
import { capitalizeFirst, formatPrice } from './formatPrice.ts';
import { ListerFooter } from './ListerFooter.tsx';
import { ListingDetailsDialog } from './ListingDetailsDialog.tsx';
import { ListingPhoto } from './ListingPhoto.tsx';
import {
  ChipRow,
  EmptyState,
  ListingsHeader,
  ListLoading,
  LoadMore,
  TabBar,
} from './ListingsChrome.tsx';
import type { MarketplaceItem } from './listingTypes.ts';
import { ALL_CATEGORIES, CATEGORIES } from './listingTypes.ts';
import { deleteItem, listItems, markItemSold } from './MarketplaceService.ts';
import { SellItemDialog } from './SellItemDialog.tsx';
import { useContactLister } from './useContactLister.ts';
import { useListingAction } from './useListingAction.ts';
import { useListingPages } from './useListingPages.ts';

/**
 * The id does more than pick a label: it decides whether reads are limited to the member's own
 * items, and it becomes part of the list's subject.
 */
type Tab = 'browse' | 'myListings';

const TABS: { id: Tab; label: string }[] = [
  { id: 'browse', label: 'Browse' },
  { id: 'myListings', label: 'My Listings' },
];

export function MarketplacePage() {
  // An empty string stands for having no member, so the code below can treat the id as a plain
  // string.
  const memberId = useSessionStore((s) => memberIdOf(s.user) ?? '');
  const [tab, setTab] = useState<Tab>('browse');
  // The category is kept when the tab changes, so the two filters combine: with Electronics
  // chosen, My Listings shows the member's own electronics.
  const [category, setCategory] = useState<string>(ALL_CATEGORIES);
  const [sellOpen, setSellOpen] = useState(false);
  // Keeps the item as it was when clicked. It is what the dialog falls back to once the list has
  // no row with that id, for example after a reload that no longer includes it.
  const [opened, setShown] = useState<MarketplaceItem | null>(null);

  // ALL_CATEGORIES is a choice on the page and not a stored category, so it becomes undefined and
  // listItems adds no category filter; passed on as it is, it would be matched against the
  // category column. useCallback keeps the function the same between renders until the category,
  // tab or member changes.
  const read = useCallback(
    (offset: number) =>
      listItems({
        category: category === ALL_CATEGORIES ? undefined : category,
        sellerId: tab === 'myListings' ? memberId : undefined,
        offset,
      }),
    [category, tab, memberId],
  );
  // The subject spells out the same three values that `read` depends on, such as
  // browse|Electronics|m1, so different selections never share a subject. A new filter has to be
  // added to both.
  const list = useListingPages({
    list: 'marketplace',
    read,
    subject: `${tab}|${category}|${memberId}`,
    failureLog: 'Error fetching items:',
    failureToast: 'Failed to load items',
  });
  // The details show the listing as last read: after a change and a reload, what is stored.
  const shown = opened ? (list.items.find((l) => l.id === opened.id) ?? opened) : null;
  const contact = useContactLister<MarketplaceItem>('marketplace', marketplaceMessage);
  // One action object serves both card buttons. Since isWorking is asked by item id, a running
  // delete also disables Mark sold on that card, while other cards stay usable.
  const action = useListingAction(list.reload);

  // The fifth argument is the question for the member, which markSold leaves out. deleteItem
  // rejects when no row was deleted, so an item that is already gone ends in the failure text and
  // not in "Item deleted".
  const remove = (item: MarketplaceItem) => {
    action.run(
      item.id,
      () => deleteItem(item.id),
      'Item deleted',
      'Failed to delete item',
      'Are you sure you want to delete this item?',
    );
  };

  // listItems reads active items only, so once the status is sold the next reload leaves the item
  // out of both tabs, My Listings included.
  const markSold = (item: MarketplaceItem) =>
    action.run(
      item.id,
      () => markItemSold(item.id),
      'Item marked as sold',
      'Failed to mark item as sold',
    );

  // The list area has three states, tested in order: loading, empty, then the grid. Loading must
  // come first, or "No items found" would show before the first read ends. The first 8 photos
  // (index 0 to 7) load eagerly and later ones as they near the screen. Both dialogs sit outside
  // these states, so a reload does not unmount them.
  return (
    <section className="mx-auto w-full max-w-6xl space-y-4 p-4">
      <ListingsHeader
        icon={ShoppingBag}
        title="Marketplace"
        subtitle="Buy and sell with your community"
        action="Sell Item"
        shortAction="Sell"
        onAction={() => setSellOpen(true)}
      />
      <TabBar<Tab> tabs={TABS} active={tab} onChange={setTab} label="Marketplace sections" />
      <ChipRow
        label="Category"
        icon={<Filter aria-hidden="true" className="h-4 w-4 shrink-0 text-sec" />}
        chips={CATEGORIES.map((c) => ({ value: c, label: c }))}
        selected={category}
        onSelect={setCategory}
      />
      <SavedCopyNotice updatedAt={list.savedAt} />
      {list.loading ? (
        <ListLoading text="Loading items..." />
      ) : list.items.length === 0 ? (
        <EmptyState
          icon={<ShoppingBag aria-hidden="true" className="h-12 w-12 text-muted" />}
          title="No items found"
          text={
            tab === 'myListings' ? "You haven't listed any items yet" : 'No items in this category'
          }
        />
      ) : (
        <>
          <ul className="grid grid-cols-2 gap-3 @xl:grid-cols-3 @4xl:grid-cols-4">
            {list.items.map((item, index) => {
              // Compared per item, not taken from the tab, because the member's own items also
              // turn up under Browse.
              const mine = item.seller_id === memberId;
              return (
                <li key={item.id} className="flex">
                  <CardShell label={item.title} onOpen={() => setShown(item)}>
                    <div className="relative">
                      <ListingPhoto
                        src={item.images?.[0]}
                        alt={item.title}
                        aspect="square"
                        eager={index < 8}
                      />
                      {tab === 'myListings' && (
                        <div className="absolute right-2 top-2 flex gap-1">
                          <button
                            type="button"
                            disabled={action.isWorking(item.id)}
                            onClick={(e) => {
                              // The button sits inside the card, so the click must stop here;
                              // bubbling on, it would reach the card, whose onOpen shows the
                              // details.
                              e.stopPropagation();
                              void markSold(item);
                            }}
                            className="rounded-full bg-black/70 px-2 py-1 text-xs font-medium text-white disabled:opacity-60"
                          >
                            Mark sold
                          </button>
                          <button
                            type="button"
                            aria-label={`Delete ${item.title}`}
                            disabled={action.isWorking(item.id)}
                            onClick={(e) => {
                              // As with Mark sold, this keeps a press on delete from also counting
                              // as a press on the card.
                              e.stopPropagation();
                              remove(item);
                            }}
                            className="rounded-full bg-red-600 p-1.5 text-white disabled:opacity-60"
                          >
                            <Trash2 aria-hidden="true" className="h-4 w-4" />
                          </button>
                        </div>
                      )}
                    </div>
                    <div className="flex flex-1 flex-col gap-1 p-3">
                      <h2 className="line-clamp-2 font-semibold text-pri">{item.title}</h2>
                      <p className="whitespace-nowrap font-bold text-pri">
                        {formatPrice(item.price)}
                      </p>
                      <p className="flex items-center gap-1 text-xs text-sec">
                        <Tag aria-hidden="true" className="h-3 w-3" />
                        {item.category}
                        {item.condition ? ` · ${capitalizeFirst(item.condition)}` : ''}
                      </p>
                      {item.location && (
                        <p className="flex items-center gap-1 text-xs text-sec">
                          <MapPin aria-hidden="true" className="h-3 w-3" />
                          {item.location}
                        </p>
                      )}
                      <p className="line-clamp-2 text-xs text-sec">{item.description}</p>
                      <ListerFooter
                        person={item.seller}
                        mine={mine}
                        onContact={() => contact(item)}
                      />
                    </div>
                  </CardShell>
                </li>
              );
            })}
          </ul>
          {list.hasMore && <LoadMore busy={list.loadingMore} onMore={list.loadMore} />}
        </>
      )}
      <SellItemDialog open={sellOpen} onClose={() => setSellOpen(false)} onListed={list.reload} />
      <ListingDetailsDialog
        isOpen={shown !== null}
        listing={shown}
        type="marketplace"
        onClose={() => setShown(null)}
        onContact={
          shown
            ? () => {
                // Closes the details before starting the contact. setShown takes effect at the
                // next render, so `item` is still the listing the member was looking at.
                const item = shown;
                setShown(null);
                contact(item);
              }
            : undefined
        }
      />
    </section>
  );
}
