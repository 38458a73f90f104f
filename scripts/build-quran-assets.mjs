console.log("quran assets: pending")
