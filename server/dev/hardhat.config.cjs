// The local EVM node of the tests and of `npm run chain:dev`: Hardhat's network, mining each
// transaction at once (tests mine further blocks with `hardhat_mine` rather than wait).
module.exports = {
  networks: {
    hardhat: {
      chainId: 31337,
      mining: { auto: true, interval: 0 },
      // Fixed start time and addresses: the same chain every run.
      initialDate: '2026-01-01T00:00:00Z',
    },
  },
};
