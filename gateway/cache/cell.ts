/** Two decimals, a cell of about 1.1 km: where places are looked up and under which key; no "-0.00". */
export const placeCell = (degrees: number): string => (Math.round(degrees * 100) / 100 + 0).toFixed(2);
