import { Dialog } from '../ui/Dialog.tsx';

export interface BadgeDialogProps {
  open: boolean;
  onClose(): void;
}

/** The verified-badge purchase dialog the frame opens. */
export function BadgeDialog({ open, onClose }: BadgeDialogProps) {
  return (
    <Dialog open={open} onClose={onClose} label="Get Verified">
      <div className="p-6">
        <h2 className="text-lg font-bold">Get Verified</h2>
        <p className="mt-2 text-sm text-sec">Badge purchases open soon.</p>
      </div>
    </Dialog>
  );
}
