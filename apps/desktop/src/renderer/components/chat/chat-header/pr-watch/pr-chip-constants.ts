// The title row's gaps around the pull-request chip, which the label strip keeps free beside the chip's width.
export const PR_CHIP_RESERVE_PAD = 12;
