/**
 * A sample price list for a few countries: operator names with typical mobile prefixes (after
 * the dialling code) and a price per SMS part in cents. Every other country gets generated
 * sample operators (see seed.ts). Prices are examples, to be replaced with `admin prices-import`.
 */
export const SAMPLE_OPERATORS: Readonly<Record<string, readonly [string, string, number][]>> = {
  GB: [
    ['EE', '74 75', 6],
    ['Vodafone', '77', 7],
    ['O2', '78', 7],
    ['Three', '79', 6],
  ],
  DE: [
    ['Telekom', '151 160 170 171 175', 9],
    ['Vodafone', '152 162 172 173 174', 9],
    ['O2', '157 159 163 176 177 178 179', 8],
  ],
  FR: [
    ['Orange', '607 608 630 631', 8],
    ['SFR', '609 610 611 620', 8],
    ['Bouygues Telecom', '650 658 660 661', 7],
    ['Free Mobile', '651 652 695 768', 6],
  ],
  ES: [
    ['Movistar', '609 619 629 639', 7],
    ['Vodafone', '607 617 627 637', 7],
    ['Orange', '656 666 676 686', 6],
  ],
  IT: [
    ['TIM', '330 333 335 338 339', 9],
    ['Vodafone', '340 342 346 347 348 349', 9],
    ['WindTre', '320 327 328 329 380 388 389', 8],
    ['Iliad', '351 352', 7],
  ],
  NL: [
    ['KPN', '613 620 630', 8],
    ['Vodafone', '610 615 650', 8],
    ['Odido', '614 624 634', 7],
  ],
  GR: [
    ['Cosmote', '697 698', 7],
    ['Vodafone', '694 695', 7],
    ['Nova', '690 693 699', 6],
  ],
  US: [
    ['AT&T', '', 4],
    ['Verizon', '', 4],
    ['T-Mobile', '', 3],
  ],
  IN: [
    ['Jio', '70 79 89', 3],
    ['Airtel', '98 99', 3],
    ['Vi', '97', 3],
  ],
  TR: [
    ['Turkcell', '53', 9],
    ['Vodafone', '54', 9],
    ['Türk Telekom', '50 55', 8],
  ],
};
